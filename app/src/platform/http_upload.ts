// Uploads through XMLHttpRequest, because fetch reports no send progress.

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  /** Longest wait until the request is under way. */
  connectTimeoutMs: number;
  /** Longest time for sending the whole body; no limit when absent. */
  sendTimeoutMs?: number;
  /** Longest wait for response data once the body is sent: before the first byte and between chunks. */
  receiveTimeoutMs: number;
  onProgress?: (sent: number, total: number | undefined) => void;
}

export interface UploadResponse {
  status: number;
  text: string;
}

/** Which limit ended the request. */
export class UploadTimeoutError extends Error {
  constructor(readonly phase: "connect" | "send" | "receive") {
    super(`upload timed out while waiting to ${phase}`);
    this.name = "UploadTimeoutError";
  }
}

export type HttpUpload = (request: UploadRequest) => Promise<UploadResponse>;

/** Sends the form and resolves with any status; the caller judges the status. */
export const httpUpload: HttpUpload = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const timers = new Map<string, ReturnType<typeof setTimeout>>();
    let finished = false;

    const clear = (name: string) => {
      const timer = timers.get(name);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(name);
    };
    const finish = (action: () => void) => {
      if (finished) return;
      finished = true;
      for (const name of [...timers.keys()]) clear(name);
      action();
    };
    const arm = (phase: "connect" | "send" | "receive", ms: number) => {
      clear(phase);
      timers.set(
        phase,
        setTimeout(() => {
          finish(() => reject(new UploadTimeoutError(phase)));
          xhr.abort();
        }, ms),
      );
    };

    xhr.open("POST", request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = "text";

    // Bytes leaving (or the body done) mean the connection stands.
    xhr.upload.onprogress = (event) => {
      clear("connect");
      request.onProgress?.(event.loaded, event.lengthComputable ? event.total : undefined);
    };
    xhr.upload.onload = () => {
      clear("connect");
      clear("send");
      arm("receive", request.receiveTimeoutMs);
    };
    xhr.onprogress = () => arm("receive", request.receiveTimeoutMs);
    xhr.onload = () => finish(() => resolve({ status: xhr.status, text: xhr.responseText }));
    xhr.onerror = () => finish(() => reject(new Error("upload failed: network error")));
    xhr.onabort = () => finish(() => reject(new Error("upload aborted")));

    arm("connect", request.connectTimeoutMs);
    if (request.sendTimeoutMs !== undefined) arm("send", request.sendTimeoutMs);
    xhr.send(request.body);
  });
