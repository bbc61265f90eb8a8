// Own messages on their way: made pending, uploaded when they carry a file, sent with an
// acknowledgement, retried. Every change of the list goes back through the host.

import {
  ClientEvent,
  type Ack,
  type ClientPayloads,
  type SendPayload,
  type SendableKind,
} from "@murel/protocol";
import { UnauthorizedError, mimeForPath, type ApiClient } from "../../core/api_client";
import { MediaInfo, ReplyPreview, type MediaKind } from "../../core/models";
import { TempFiles } from "../../core/temp_files";
import type { AckedEvent } from "./chat_socket";
import {
  ackedMessage,
  pendingMessage,
  type ListEvent,
  type PendingMessage,
  type StoredMessage,
} from "./message_list";

/** A photo, video or voice note to send: `file` is a temporary file path. */
export interface MediaToSend {
  readonly file: string;
  readonly kind: MediaKind;
  readonly durationMs?: number;
  /** A JPEG thumbnail path, deleted after the upload. */
  readonly thumb?: string;
  readonly width?: number;
  readonly height?: number;
}

/** What the outbox needs of the controller. */
export interface OutboxHost {
  readonly myId: number;
  readonly upload: ApiClient["upload"];
  emit<E extends AckedEvent>(event: E, payload: ClientPayloads[E]): Promise<Ack>;
  /** Applies a change of the list and notifies; nothing once the chat has closed. */
  change(event: ListEvent): void;
  /** The pending messages as the list holds them now. */
  pending(): readonly PendingMessage[];
  replyingTo(): StoredMessage | undefined;
  closed(): boolean;
  onUnauthorized(): void;
  log(prefix: string, error: unknown): void;
}

export class Outbox {
  private readonly _host: OutboxHost;
  private _seq = 0;

  constructor(host: OutboxHost) {
    this._host = host;
  }

  /** Adds a pending text or sticker and sends it. */
  async sendPlain(type: "text" | "sticker", body: string, beforeSend: () => void = () => {}): Promise<void> {
    const message = this._add({ type, body });
    beforeSend();
    await this._deliver(message);
  }

  /** Adds a pending media message, uploads its file with progress, then sends it. */
  async sendMedia(media: MediaToSend): Promise<void> {
    const info = new MediaInfo({
      id: 0,
      kind: media.kind,
      mime: mimeForPath(media.file, media.kind),
      durationMs: media.durationMs,
      width: media.width,
      height: media.height,
      hasThumb: false,
    });
    const message = this._add({
      type: media.kind,
      media: info,
      localFile: media.file,
      localKind: media.kind,
      localThumb: media.thumb,
    });
    await this._uploadAndSend(message, media.thumb);
  }

  /** A new attempt (texts sent again, media uploaded again without thumbnail). */
  async retry(message: PendingMessage): Promise<void> {
    this._host.change({
      kind: "pendingChanged",
      clientId: message.clientId,
      change: { sendState: "sending", uploadProgress: 0 },
    });
    if (message.localFile === undefined) await this._deliver(message);
    else await this._uploadAndSend(message);
  }

  /** After each load: failed texts go again by themselves; stickers and media wait for a tap. */
  retryFailedTexts(): void {
    const failed = this._host.pending().filter((m) => m.type === "text" && m.sendState === "failed");
    for (const m of failed) void this.retry(m);
  }

  /** "c", the time in milliseconds, "-", a counter starting at 0 in every controller. */
  private _nextClientId(): string {
    return `c${Date.now()}-${this._seq++}`;
  }

  private _add(fields: {
    type: SendableKind;
    body?: string;
    media?: MediaInfo;
    localFile?: string;
    localKind?: MediaKind;
    localThumb?: string;
  }): PendingMessage {
    const replyingTo = this._host.replyingTo();
    const message = pendingMessage({
      ...fields,
      clientId: this._nextClientId(),
      senderId: this._host.myId,
      replyTo: replyingTo ? ReplyPreview.of(replyingTo) : undefined,
      createdAt: new Date(),
      sendState: "sending",
      uploadProgress: fields.localFile === undefined ? undefined : 0,
    });
    this._host.change({ kind: "added", message });
    return message;
  }

  private _failed(message: PendingMessage): void {
    this._host.change({
      kind: "pendingChanged",
      clientId: message.clientId,
      change: { sendState: "failed" },
    });
  }

  private async _uploadAndSend(message: PendingMessage, thumb?: string): Promise<void> {
    let mediaId: number;
    try {
      const info = await this._host.upload({
        file: message.localFile!,
        kind: message.localKind!,
        durationMs: message.media?.durationMs,
        width: message.media?.width,
        height: message.media?.height,
        thumb,
        onProgress: (p) =>
          this._host.change({
            kind: "pendingChanged",
            clientId: message.clientId,
            change: { uploadProgress: p },
          }),
      });
      if (thumb !== undefined) await TempFiles.delete(thumb);
      mediaId = info.id;
    } catch (error) {
      if (this._host.closed()) return;
      if (error instanceof UnauthorizedError) {
        this._host.onUnauthorized();
      } else {
        // The local file and thumbnail stay for a retry.
        this._host.log("upload failed: ", error);
        this._failed(message);
      }
      return;
    }
    // Deleted while uploading (or delivered by an earlier attempt): sending it now would bring
    // back a message the user removed.
    if (!this._host.pending().some((m) => m.clientId === message.clientId)) return;
    await this._deliver(message, mediaId);
  }

  private async _deliver(message: PendingMessage, mediaId?: number): Promise<void> {
    const payload: SendPayload = { clientId: message.clientId, type: message.type };
    if (message.body !== undefined) payload.body = message.body;
    if (mediaId !== undefined) payload.mediaId = mediaId;
    if (message.replyTo !== undefined) payload.replyToId = message.replyTo.id;
    const stored = ackedMessage(await this._host.emit(ClientEvent.messageSend, payload));
    if (stored === undefined) this._failed(message);
    else this._host.change({ kind: "stored", message: stored });
  }
}
