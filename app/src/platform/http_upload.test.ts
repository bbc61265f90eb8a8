/*
 * Runs httpUpload against a fake XMLHttpRequest on fake timers, so each time-out phase is reached
 * to the millisecond without a network. An upload constructs its FakeXhr synchronously inside the
 * promise executor, and the constructor parks the instance in a static field, where the test picks
 * it up right after the call. From then on the test fires progress, body-done, answer or error
 * events by hand. Expectations on time-out rejections are attached before the clock moves, so that
 * no rejection goes unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadTimeoutError, httpUpload, type UploadRequest } from "./http_upload";

// Node has no XMLHttpRequest; this stand-in lets a test play the network's part event by event.
type Listener = ((event: ProgressEvent) => void) | null;
class FakeXhr {
  static last: FakeXhr;
  upload: { onprogress: Listener; onload: Listener } = { onprogress: null, onload: null };
  onprogress: Listener = null;
  onload: Listener = null;
  onerror: Listener = null;
  onabort: Listener = null;
  responseType = "";
  status = 0;
  responseText = "";
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  body: unknown;
  aborted = false;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Calls onabort at once. httpUpload has already rejected with its UploadTimeoutError when it
   * aborts, so the "upload aborted" rejection asked for here is ignored.
   */
  abort() {
    this.aborted = true;
    this.onabort?.({} as ProgressEvent);
  }
  /**
   * A null total plays a body of unknown length: lengthComputable is false, and httpUpload then
   * reports undefined instead of the 0.
   */
  sent(loaded: number, total: number | null) {
    this.upload.onprogress?.({
      loaded,
      total: total ?? 0,
      lengthComputable: total !== null,
    } as ProgressEvent);
  }
  bodyDone() {
    this.upload.onload?.({} as ProgressEvent);
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.({} as ProgressEvent);
  }
}

const request = (extra: Partial<UploadRequest> = {}): UploadRequest => ({
  url: "http://service.test/api/media",
  headers: { Authorization: "Bearer t" },
  body: new FormData(),
  connectTimeoutMs: 12_000,
  sendTimeoutMs: 600_000,
  receiveTimeoutMs: 30_000,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("XMLHttpRequest", FakeXhr);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("httpUpload", () => {
  it("posts with the headers, reports progress and resolves with any status", async () => {
    const progress: [number, number | undefined][] = [];
    const done = httpUpload(request({ onProgress: (s, t) => progress.push([s, t]) }));
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(["POST", "http://service.test/api/media"]);
    expect(xhr.headers).toEqual({ Authorization: "Bearer t" });
    xhr.sent(10, 100);
    xhr.sent(20, null);
    xhr.bodyDone();
    xhr.answer(413, '{"error":"too large"}');
    await expect(done).resolves.toEqual({ status: 413, text: '{"error":"too large"}' });
    expect(progress).toEqual([
      [10, 100],
      [20, undefined],
    ]);
  });

  it("gives up when nothing is sent within the connect time-out", async () => {
    const done = httpUpload(request());
    const failure = expect(done).rejects.toEqual(new UploadTimeoutError("connect"));
    await vi.advanceTimersByTimeAsync(12_000);
    await failure;
    expect(FakeXhr.last.aborted).toBe(true);
  });

  // The first progress event ends the connect limit, but no progress event restarts the send
  // limit. After 599 steps of 1 s the upload still lives; the next second reaches 600 000 ms.
  it("allows 600 s for sending a body that keeps moving", async () => {
    const done = httpUpload(request());
    const xhr = FakeXhr.last;
    const failure = expect(done).rejects.toEqual(new UploadTimeoutError("send"));
    for (let t = 0; t < 599; t++) {
      xhr.sent(t, 1000);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await failure;
  });

  it("waits at most 30 s for the answer once the body is sent, counted again on every chunk", async () => {
    const done = httpUpload(request());
    const xhr = FakeXhr.last;
    const failure = expect(done).rejects.toEqual(new UploadTimeoutError("receive"));
    xhr.sent(1, 1);
    xhr.bodyDone();
    await vi.advanceTimersByTimeAsync(29_000);
    // This chunk at 29 s restarts the 30 s wait, so at 58 s the request still stands and at 59 s
    // it ends.
    xhr.onprogress?.({} as ProgressEvent);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await failure;
  });

  it("has no send limit when none is given, and a network error rejects", async () => {
    const done = httpUpload(request({ sendTimeoutMs: undefined }));
    const xhr = FakeXhr.last;
    // Without this event the connect limit would end the upload after 12 s; with it no timer is
    // left for the hour that follows.
    xhr.sent(1, 10);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(xhr.aborted).toBe(false);
    xhr.onerror?.({} as ProgressEvent);
    await expect(done).rejects.toThrow("network error");
  });
});
