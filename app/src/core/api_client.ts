import { MIME_BY_EXTENSION, PAGE_SIZE, UNAUTHORIZED, type MediaKindName } from "@murel/protocol";
import type { z } from "zod/mini";
import type { FileArea, FileWriter } from "../platform/files";
import { defaultServiceUrl } from "../platform/service_url";
import type { AppRelease } from "./app_release";
import type { ChatState, MediaInfo, Message } from "./models";
import { TempFiles } from "./temp_files";
import type { Session, UnlockResult } from "./session";
import { decodeWire } from "./wire";

/** Longest wait for the connection. */
export const CONNECT_TIMEOUT_MS = 12_000;
/** Longest wait for response data: before the first byte and between chunks. */
export const RECEIVE_TIMEOUT_MS = 30_000;
/** Longest time for sending a media upload's body. */
export const UPLOAD_SEND_TIMEOUT_MS = 600_000;

/** The service refused the bearer token (HTTP 401). */
export class UnauthorizedError extends Error {
  constructor() {
    super(UNAUTHORIZED);
    this.name = "UnauthorizedError";
  }
}

export const GATE_ERROR_TEXT = "خطأ في الخادم: التطبيق غير متاح حاليًا";

/** Every failure of `unlock`; a refused answer and an outage look the same. */
export class GateError extends Error {
  static readonly instance = new GateError();

  private constructor() {
    super(GATE_ERROR_TEXT);
    this.name = "GateError";
  }
}

/** A response outside 200–299. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
    this.name = "HttpError";
  }
}

/** No connection or no response data within the time-outs. */
export class TimeoutError extends Error {
  constructor() {
    super("request timed out");
    this.name = "TimeoutError";
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as a JSON body. */
  json?: unknown;
  /** Sent as is (form data, blobs); ignored when `json` is given. */
  body?: BodyInit;
  signal?: AbortSignal;
  /**
   * Takes a successful body chunk by chunk instead of collecting it (the bytes are then empty);
   * the next chunk is read once the returned promise settles.
   */
  onChunk?: (chunk: Uint8Array<ArrayBuffer>) => void | Promise<void>;
  /** Sees the response head of a successful answer before its body is read. */
  onHeaders?: (headers: Headers) => void | Promise<void>;
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** One media upload: a temporary file with what the service keeps about it. */
export interface UploadOptions {
  readonly file: string;
  readonly kind: MediaKindName;
  readonly durationMs?: number;
  readonly width?: number;
  readonly height?: number;
  /** A JPEG thumbnail path. */
  readonly thumb?: string;
  readonly onProgress?: (fraction: number) => void;
}

/** The chat's records, kept out of the cover's script; the chat has loaded them before it asks. */
const chatRecords = () => import("./models");

type WireSchemas = typeof import("./wire_schemas");
/** Picks the schema an answer is read with from the answers' schemas. */
export type SchemaPick<S extends z.ZodMiniType> = (schemas: WireSchemas) => S;
const wireSchemas = () => import("./wire_schemas");

/** Reads `json` with the schema `pick` names, once the schemas are there. */
async function decodeAnswer<S extends z.ZodMiniType>(
  pick: SchemaPick<S>,
  json: unknown,
  what: string,
): Promise<z.infer<S>> {
  return decodeWire(pick(await wireSchemas()), json, what);
}

export class ApiClient {
  readonly baseUrl: string;

  constructor(
    readonly session: Session,
    baseUrl: string = defaultServiceUrl(),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
  }

  /** Read anew for every request, so a request always carries the current token. */
  get authHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.session.token ?? ""}` };
  }

  /** Runs one authenticated request; a 401 becomes `UnauthorizedError`, all else passes unchanged. */
  private async _authed<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) throw new UnauthorizedError();
      throw error;
    }
  }

  async unlock(answer: string): Promise<UnlockResult> {
    try {
      return await this._json(this._url("/api/unlock"), (s) => s.unlockResponseSchema, "unlock answer", {
        method: "POST",
        json: { answer },
      });
    } catch {
      throw GateError.instance;
    }
  }

  mediaUri(mediaId: number): string {
    return this._url(`/api/media/${mediaId}`);
  }

  thumbUri(mediaId: number): string {
    return this._url(`/api/media/${mediaId}/thumb`);
  }

  avatarUri(userId: number): string {
    const version = this.session.avatarVersions.get(userId) ?? 0;
    return this._url(`/api/avatars/${userId}?v=${version}`);
  }

  /** An image, thumbnail or avatar fetched with the bearer header. */
  fetchAuthorisedBlob(url: string, signal?: AbortSignal): Promise<Blob> {
    return this._authed(async () => {
      const response = await this._request(url, { headers: this.authHeaders, signal });
      const type = response.headers.get("content-type") ?? "";
      return new Blob([response.bytes], { type });
    });
  }

  // --- chat endpoints ---------------------------------------------------------------------

  /** The shared chat settings: theme and avatar versions. */
  async fetchState(): Promise<ChatState> {
    const [{ ChatState }, state] = await Promise.all([
      chatRecords(),
      this._authedJson("/api/state", (s) => s.wireChatStateSchema, "state"),
    ]);
    return ChatState.fromWire(state);
  }

  /** The newest page, or the page older than message `before`; in the order the service sent. */
  fetchMessages(before?: number): Promise<Message[]> {
    return this._page(before === undefined ? "" : `&before=${before}`);
  }

  /** The page with message `id` in its middle, oldest first. */
  fetchAround(id: number): Promise<Message[]> {
    return this._page(`&around=${id}`);
  }

  /** The page of messages newer than message `after`, oldest first. */
  fetchNewer(after: number): Promise<Message[]> {
    return this._page(`&after=${after}`);
  }

  /** Messages with words starting like every word of `query`, newest first; `before` pages on. */
  async search(query: string, before?: number, signal?: AbortSignal): Promise<Message[]> {
    const older = before === undefined ? "" : `&before=${before}`;
    const path = `/api/search?q=${encodeURIComponent(query)}&limit=${PAGE_SIZE}${older}`;
    const [{ Message }, page] = await Promise.all([
      chatRecords(),
      this._authedJson(path, (s) => s.searchPageSchema, "search page", { signal }),
    ]);
    return page.messages.map((m) => Message.fromWire(m));
  }

  private async _page(query: string): Promise<Message[]> {
    const [{ Message }, page] = await Promise.all([
      chatRecords(),
      this._authedJson(
        `/api/messages?limit=${PAGE_SIZE}${query}`,
        (s) => s.messagesPageSchema,
        "messages page",
      ),
    ]);
    return page.messages.map((m) => Message.fromWire(m));
  }

  /**
   * Uploads a temporary file (and its JPEG thumbnail) as multipart form, reporting the sent
   * fraction. Sending may take up to 600 s; the answer must come within 30 s after that.
   */
  upload({ file, kind, durationMs, width, height, thumb, onProgress }: UploadOptions): Promise<MediaInfo> {
    return this._authed(async () => {
      const form = new FormData();
      // Text fields first, so a service reading the stream in order has them before the file.
      for (const [name, value] of [
        ["durationMs", durationMs],
        ["width", width],
        ["height", height],
      ] as const) {
        if (value !== undefined) form.append(name, String(value));
      }
      const name = file.slice(file.lastIndexOf("/") + 1);
      form.append("file", new File([await TempFiles.read(file)], name, { type: mimeForPath(file, kind) }));
      if (thumb !== undefined) {
        form.append("thumb", new File([await TempFiles.read(thumb)], "thumb.jpg", { type: "image/jpeg" }));
      }
      const body = await this._upload("/api/media", form, UPLOAD_SEND_TIMEOUT_MS, (sent, total) => {
        if (total !== undefined && total > 0) onProgress?.(sent / total);
      });
      const { MediaInfo } = await chatRecords();
      return MediaInfo.fromWire(
        (await decodeAnswer((s) => s.mediaUploadResponseSchema, body, "upload answer")).media,
      );
    });
  }

  /** Uploads the square PNG avatar; returns its new version. */
  uploadAvatar(file: Blob): Promise<number> {
    return this._authed(async () => {
      const form = new FormData();
      form.append("file", new File([file], "avatar.png", { type: "image/png" }));
      const body = await this._upload("/api/avatar", form);
      return (await decodeAnswer((s) => s.avatarUploadResponseSchema, body, "avatar answer")).version;
    });
  }

  /** Streams the body at `uri` (a media address) into the temporary file at `path`. */
  download(uri: string, path: string): Promise<void> {
    return this._authed(() =>
      this._streamTo(
        uri,
        this.authHeaders,
        () => TempFiles.openWriter(path),
        () => {},
      ),
    );
  }

  /** The newest package the service offers, or null; asked without the bearer header. */
  async latestRelease(): Promise<AppRelease | null> {
    // Only the update check asks, from a chunk of its own; the cover's script goes without this.
    const [{ AppRelease }, { latest }] = await Promise.all([
      import("./app_release"),
      this._json(this._url("/api/app-version"), (s) => s.appVersionResponseSchema, "release answer"),
    ]);
    return latest == null ? null : AppRelease.fromWire(latest);
  }

  /**
   * Streams `url` (no bearer header: it may live on another host) into `path` of `area`, chunk
   * by chunk as it arrives. `onProgress` gets written / total whenever the total is known. A
   * failed or aborted (`signal`) download keeps what was written; only an answer that is not a
   * success writes nothing.
   */
  async downloadFile(
    url: string,
    path: string,
    onProgress: (fraction: number) => void,
    area: FileArea,
    signal?: AbortSignal,
  ): Promise<void> {
    await this._streamTo(url, {}, () => area.openWriter(path), onProgress, signal);
  }

  /**
   * Asks the service to end `token`, without waiting and without ever failing: the request is
   * sent with keepalive so it survives the page being hidden, and the lock never depends on it.
   */
  endSession(token: string): void {
    try {
      fetch(this._url("/api/logout"), {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        keepalive: true,
        credentials: "omit",
        cache: "no-store",
      }).catch(() => undefined);
    } catch {
      // best effort: the token still dies by itself when it idles out
    }
  }

  /** Stores this phone's push token with the service. */
  async registerDevice(fcmToken: string): Promise<void> {
    const url = this._url("/api/devices");
    await this._authed(() => this._request(url, { headers: this.authHeaders, json: { fcmToken } }));
  }

  /**
   * A short-lived signed address of a media file, for players: a `<video>` or `<audio>` element
   * cannot send the bearer header.
   */
  async mediaAddress(mediaId: number): Promise<string> {
    const { url } = await this._authedJson(
      `/api/media/${mediaId}/address`,
      (s) => s.mediaAddressResponseSchema,
      "media address",
    );
    return this._url(url);
  }

  /**
   * Writes a successful answer's body chunk by chunk into the file `open` creates, so a large
   * file never sits whole in memory. `onProgress` gets written / total whenever the total is
   * known. A failed transfer keeps what was written; an answer that is not a success writes nothing.
   */
  private async _streamTo(
    url: string,
    headers: Record<string, string>,
    open: () => Promise<FileWriter>,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    let writer: FileWriter | null = null;
    let total = 0;
    let written = 0;
    try {
      await this._request(url, {
        headers,
        signal,
        onHeaders: async (answer) => {
          total = Number(answer.get("content-length")) || 0;
          writer = await open();
        },
        onChunk: async (chunk) => {
          await writer!.write(chunk);
          written += chunk.length;
          if (total > 0) onProgress(written / total);
        },
      });
    } finally {
      await (writer as FileWriter | null)?.close();
    }
  }

  /** A multipart POST through the platform uploader, answered with JSON. */
  private async _upload(
    path: string,
    form: FormData,
    sendTimeoutMs?: number,
    onProgress?: (sent: number, total: number | undefined) => void,
  ): Promise<unknown> {
    const url = this._url(path);
    // Only the chat uploads; the cover's script goes without the uploader.
    const { httpUpload } = await import("../platform/http_upload");
    const response = await httpUpload({
      url,
      headers: { Accept: "application/json", ...this.authHeaders },
      body: form,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      onProgress,
    });
    if (response.status < 200 || response.status > 299) throw new HttpError(response.status, url);
    return response.text === "" ? null : JSON.parse(response.text);
  }

  /** Base URL plus a path starting with "/api/"; plain concatenation, as every address here. */
  protected _url(path: string): string {
    return this.baseUrl + path;
  }

  /** GET or send with `authHeaders` through `_authed`, answered with JSON the picked schema reads. */
  protected _authedJson<S extends z.ZodMiniType>(
    path: string,
    pick: SchemaPick<S>,
    what: string,
    options: RequestOptions = {},
  ): Promise<z.infer<S>> {
    return this._authed(() =>
      this._json(this._url(path), pick, what, {
        ...options,
        headers: { ...options.headers, ...this.authHeaders },
      }),
    );
  }

  /**
   * One request whose answer is JSON (an empty body reads as null) decoded by the schema `pick`
   * names; an answer it refuses throws `DecodeError`.
   */
  protected async _json<S extends z.ZodMiniType>(
    url: string,
    pick: SchemaPick<S>,
    what: string,
    options: RequestOptions = {},
  ): Promise<z.infer<S>> {
    // The schemas load beside the request, so the first answer never waits for them after it came.
    const [schemas, response] = await Promise.all([
      wireSchemas(),
      this._request(url, { ...options, headers: { Accept: "application/json", ...options.headers } }),
    ]);
    const json: unknown =
      response.bytes.length === 0 ? null : JSON.parse(new TextDecoder().decode(response.bytes));
    return decodeWire(pick(schemas), json, what);
  }

  /**
   * One request with the time-outs; a status outside 2xx throws `HttpError`.
   * fetch does not expose the moment the connection is made, so the wait for the response head
   * allows the connect time-out plus the first-byte wait; after that every chunk must arrive
   * within the receive time-out. Sending itself has no limit.
   */
  protected async _request(url: string, options: RequestOptions = {}): Promise<RawResponse> {
    const deadline = new Deadline(options.signal);
    const headers: Record<string, string> = { ...options.headers };
    let body = options.body;
    if (options.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.json);
    }
    try {
      deadline.arm(CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS);
      const response = await fetch(url, {
        method: options.method ?? (body === undefined ? "GET" : "POST"),
        headers,
        body,
        signal: deadline.signal,
        credentials: "omit",
        cache: "no-store",
      });
      if (response.ok) await options.onHeaders?.(response.headers);
      const bytes = await readAll(response, deadline, response.ok ? options.onChunk : undefined);
      if (response.status < 200 || response.status > 299) throw new HttpError(response.status, url);
      return { status: response.status, headers: response.headers, bytes };
    } catch (error) {
      if (deadline.timedOut) throw new TimeoutError();
      throw error;
    } finally {
      deadline.disarm();
    }
  }
}

/** MIME type of an upload from its file extension, else by its kind. */
export function mimeForPath(path: string, kind: MediaKindName): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  const known = Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : undefined;
  if (known) return known;
  return kind === "audio" ? "audio/mp4" : kind === "video" ? "video/mp4" : "image/jpeg";
}

/** One abort controller whose timer can be re-armed; also follows the caller's signal. */
class Deadline {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  timedOut = false;

  constructor(outer?: AbortSignal) {
    if (outer?.aborted) this._controller.abort(outer.reason);
    outer?.addEventListener("abort", () => this._controller.abort(outer.reason), { once: true });
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  arm(ms: number): void {
    this.disarm();
    this._timer = setTimeout(() => {
      this.timedOut = true;
      this._controller.abort(new TimeoutError());
    }, ms);
  }

  disarm(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

async function readAll(
  response: Response,
  deadline: Deadline,
  onChunk?: (chunk: Uint8Array<ArrayBuffer>) => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      deadline.arm(RECEIVE_TIMEOUT_MS);
      const { done, value } = await reader.read();
      if (done) break;
      if (onChunk) {
        await onChunk(value as Uint8Array<ArrayBuffer>);
        continue;
      }
      chunks.push(value);
      length += value.length;
    }
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
