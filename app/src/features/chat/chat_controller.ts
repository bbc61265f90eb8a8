// The one owner of the open conversation: the ordered message list, the live connection and every
// outgoing action. Views read its fields and redraw when it notifies; they never write them.

import {
  ClientEvent,
  PAGE_SIZE,
  UNAUTHORIZED,
  avatarEventSchema,
  checkText,
  hiddenEventSchema,
  hugEventSchema,
  isThemeId,
  presenceEventSchema,
  receiptEventSchema,
  themeEventSchema,
  typingPayloadSchema,
  type ClearScope,
  type SendPayload,
} from "@murel/protocol";
import { UnauthorizedError, mimeForPath, type ApiClient } from "../../core/api_client";
import {
  ChatState,
  DecodeError,
  MediaInfo,
  Message,
  ReplyPreview,
  decodeWire,
  parseIsoDate,
} from "../../core/models";
import type { MediaKind } from "../../core/models";
import { ChangeNotifier } from "../../core/notifier";
import type { Session } from "../../core/session";
import { TempFiles } from "../../core/temp_files";
import {
  ChatSocket,
  OFFLINE,
  defaultSocketFactory,
  type AckResult,
  type AckedEvent,
  type AckedPayloads,
  type SocketFactory,
} from "./chat_socket";
import { EventSource, type EventStream } from "./event_stream";

/** What the engine needs of the REST client. */
export type ChatApi = Pick<ApiClient, "baseUrl" | "fetchState" | "fetchMessages" | "upload">;

export const TURN_NOTICE = "دورك في اللعب 🎮";
const TYPING_IDLE_MS = 3_000;
const PEER_TYPING_MS = 6_000;

type Json = Record<string, unknown>;

function logDebug(prefix: string, error: unknown): void {
  console.debug(prefix + String(error));
}

function isServer(m: Message): boolean {
  return m.id !== undefined;
}

export class ChatController extends ChangeNotifier {
  private readonly _api: ChatApi;
  private readonly _session: Session;
  private readonly _onUnauthorized: () => void;
  private readonly _socketFactory: SocketFactory;
  private _socket: ChatSocket | null = null;
  private _closed = false;
  private _seq = 0;
  private _typingTimer: ReturnType<typeof setTimeout> | undefined;
  private _peerTypingTimer: ReturnType<typeof setTimeout> | undefined;
  private _meTyping = false;
  // The persons cannot change during a controller's life (a lock shuts it down before the
  // session clears), so they are kept here and stay readable while the lock runs.
  private readonly _myId: number;
  private readonly _peerId: number | undefined;

  private _messages: Message[] = [];
  private _connected = false;
  private _loaded = false;
  /** Live changes that arrived while the newest page was on its way, to apply again on top of it. */
  private _heldEvents: (() => void)[] | null = null;
  private _loadingMore = false;
  private _hasMore = true;
  private _peerOnline = false;
  private _peerLastSeen: Date | undefined;
  private _peerTyping = false;
  private _replyingTo: Message | undefined;
  private _editing: Message | undefined;
  private _theme = "warm";
  private readonly _hugs = new EventSource<number>();
  private readonly _notices = new EventSource<string>();

  /**
   * `onUnauthorized` is the app's lock routine, called when the service refuses the token during
   * the connection, the first load or an upload.
   */
  constructor(
    api: ChatApi,
    session: Session,
    onUnauthorized: () => void,
    socketFactory: SocketFactory = defaultSocketFactory,
  ) {
    super();
    if (session.me === null) throw new Error("ChatController needs an open session");
    this._api = api;
    this._session = session;
    this._onUnauthorized = onUnauthorized;
    this._socketFactory = socketFactory;
    this._myId = session.me.id;
    this._peerId = session.peer?.id;
  }

  // --- state read by the views -------------------------------------------------------------

  /** Server messages by ascending id, then pending own messages in the order they were added. */
  get messages(): readonly Message[] {
    return this._messages;
  }
  get connected(): boolean {
    return this._connected;
  }
  /** The first load after a connection has finished, successfully or not; never false again. */
  get loaded(): boolean {
    return this._loaded;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get peerOnline(): boolean {
    return this._peerOnline;
  }
  get peerLastSeen(): Date | undefined {
    return this._peerLastSeen;
  }
  get peerTyping(): boolean {
    return this._peerTyping;
  }
  get replyingTo(): Message | undefined {
    return this._replyingTo;
  }
  get editing(): Message | undefined {
    return this._editing;
  }
  /** Id of the chat theme. */
  get theme(): string {
    return this._theme;
  }
  get myId(): number {
    return this._myId;
  }
  /** One event per received hug: the sender's user id. Asynchronous; dropped while nobody listens. */
  get hugs(): EventStream<number> {
    return this._hugs.stream;
  }
  /** Short notices for a snack bar. Asynchronous; dropped while nobody listens. */
  get notices(): EventStream<string> {
    return this._notices.stream;
  }

  /**
   * The newest unfinished game that waits for this user's move. It may be older than a newer game
   * that waits for the peer.
   */
  get myTurnGame(): Message | undefined {
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const m = this._messages[i]!;
      if (m.type === "game" && m.meta && m.meta["winner"] == null && m.meta["turn"] === this._myId) return m;
    }
    return undefined;
  }

  // --- the single change path and the list rules ---------------------------------------------

  /** Runs one change and notifies once; after `shutdown` it does neither. */
  private _set(change: () => void): void {
    if (this._closed) return;
    change();
    this.notifyListeners();
  }

  private _sort(): void {
    const server = this._messages.filter(isServer).sort((a, b) => a.id! - b.id!);
    this._messages = [...server, ...this._messages.filter((m) => !isServer(m))];
  }

  private _indexOfId(id: number): number {
    return this._messages.findIndex((m) => m.id === id);
  }

  /**
   * The list's own, newest record of `message` when it holds one: a sheet keeps the record it
   * opened with, which a later edit or a deletion for both has made stale.
   */
  latestOf(message: Message): Message | undefined {
    if (!isServer(message)) return undefined;
    return this._messages[this._indexOfId(message.id!)] ?? message;
  }

  private _replacePending(clientId: string | undefined, transform: (m: Message) => Message): void {
    const i = this._messages.findIndex((m) => !isServer(m) && m.clientId === clientId);
    if (i < 0) return;
    const next = [...this._messages];
    next[i] = transform(next[i]!);
    this._messages = next;
  }

  /** The rules below change state without notifying; run them inside a change. */
  applyNew(json: Json): void {
    const m = Message.fromJson(json);
    if (this._indexOfId(m.id!) >= 0) return;
    if (m.clientId !== undefined) {
      const i = this._messages.findIndex((p) => !isServer(p) && p.clientId === m.clientId);
      if (i >= 0) {
        const pending = this._messages[i]!;
        this._messages = this._messages.filter((_, j) => j !== i);
        this._deleteLocal(pending.localFile);
      }
    }
    this._messages = [...this._messages, m];
    this._sort();
    if (m.senderId !== this._myId) {
      this._peerTyping = false;
      this._cancelPeerTypingTimer();
      // After the surrounding change has notified its listeners.
      queueMicrotask(() => this.markRead());
    }
  }

  applyUpdated(json: Json): void {
    const m = Message.fromJson(json);
    const i = this._indexOfId(m.id!);
    const wasMyTurn = i >= 0 && this._messages[i]!.meta?.["turn"] === this._myId;
    let next = this._messages;
    if (i >= 0) {
      next = [...next];
      next[i] = m;
    }
    if (m.type === "game" && m.meta?.["turn"] === this._myId && !wasMyTurn) this._notices.add(TURN_NOTICE);
    if (m.deletedForAll) {
      const quote = new ReplyPreview({
        id: m.id!,
        senderId: m.senderId,
        type: m.type,
        body: m.body,
        deleted: true,
      });
      // Only a deletion rewrites quotes; an edit leaves them showing what was quoted.
      next = next.map((q) =>
        q.replyTo?.id === m.id && !q.replyTo?.deleted ? new Message({ ...q, replyTo: quote }) : q,
      );
      if (this._editing?.id === m.id) this._editing = undefined;
      if (this._replyingTo?.id === m.id) this._replyingTo = undefined;
    }
    this._messages = next;
  }

  applyHidden(id: number): void {
    this._messages = this._messages.filter((m) => m.id !== id);
  }

  /** Pending and failed own messages survive a clear. */
  applyCleared(): void {
    this._messages = this._messages.filter((m) => !isServer(m));
    this._replyingTo = undefined;
    this._editing = undefined;
    this._hasMore = false;
  }

  applyReceipt(json: Json): void {
    const receipt = decodeWire(receiptEventSchema, json, "receipt");
    const at = parseIsoDate(receipt.at);
    const read = receipt.status === "read";
    const listed = new Set<unknown>(receipt.ids);
    this._messages = this._messages.map((m) =>
      isServer(m) && listed.has(m.id)
        ? new Message({ ...m, deliveredAt: m.deliveredAt ?? at, readAt: read ? at : m.readAt })
        : m,
    );
  }

  applyPresence(json: Json): void {
    const presence = decodeWire(presenceEventSchema, json, "presence");
    if (presence.userId !== this._peerId) return;
    // Parsed before anything changes, so a bad date drops the whole event.
    const lastSeen = presence.lastSeen == null ? undefined : parseIsoDate(presence.lastSeen);
    this._peerOnline = presence.online;
    if (lastSeen !== undefined) this._peerLastSeen = lastSeen;
    if (!this._peerOnline) {
      this._peerTyping = false;
      this._cancelPeerTypingTimer();
    }
  }

  /** Server messages become the page (older pages go); pending ones stay unless the page holds them. */
  resetTo(page: readonly Message[]): void {
    this._dropStoredPending(page);
    this._messages = [...this._messages.filter((m) => !isServer(m)), ...page];
    this._hasMore = page.length >= PAGE_SIZE;
    this._sort();
  }

  mergePage(page: readonly Message[]): void {
    this._dropStoredPending(page);
    const next = [...this._messages];
    for (const m of page) {
      const i = next.findIndex((x) => x.id === m.id);
      if (i >= 0) next[i] = m;
      else next.push(m);
    }
    this._messages = next;
    this._sort();
  }

  /**
   * A send whose acknowledgement was lost can come back in a page; its pending copy goes (with its
   * file) like on an echo, else it would show twice and a retry could never replace it.
   */
  private _dropStoredPending(page: readonly Message[]): void {
    const stored = new Set(
      page.flatMap((m) => (m.senderId === this._myId && m.clientId !== undefined ? [m.clientId] : [])),
    );
    if (stored.size === 0) return;
    const echoed = this._messages.filter((m) => !isServer(m) && stored.has(m.clientId!));
    if (echoed.length === 0) return;
    this._messages = this._messages.filter((m) => !echoed.includes(m));
    for (const m of echoed) this._deleteLocal(m.localFile);
  }

  // --- connection ---------------------------------------------------------------------------

  /** Connects once every handler is registered; completes at once. */
  async start(): Promise<void> {
    const token = this._session.token;
    if (this._closed || this._socket !== null || token === null) return;
    const socket = new ChatSocket(this._socketFactory(this._api.baseUrl, token));
    this._socket = socket;
    const dropBad =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        try {
          handler(...args);
        } catch (error) {
          // A malformed event changes nothing; anything else is a fault to surface.
          if (!(error instanceof DecodeError)) throw error;
        }
      };
    socket.listen(
      {
        connect: () => void this._onConnect(),
        disconnect: () => this._set(() => (this._connected = false)),
        connectError: (error) => {
          if (this._errorText(error).toLowerCase().includes(UNAUTHORIZED)) this._onUnauthorized();
        },
      },
      {
        "message:new": dropBad((p) => this._live(() => this.applyNew(p))),
        "message:updated": dropBad((p) => this._live(() => this.applyUpdated(p))),
        "message:hidden": dropBad((p) => {
          const { id } = decodeWire(hiddenEventSchema, p, "hidden event");
          this._live(() => this.applyHidden(id));
        }),
        receipt: dropBad((p) => this._live(() => this.applyReceipt(p))),
        "chat:cleared": () => this._live(() => this.applyCleared()),
        typing: (p) => this._onPeerTyping(typingPayloadSchema.safeParse(p).data?.isTyping === true),
        presence: dropBad((p) => this._set(() => this.applyPresence(p))),
        theme: dropBad((p) => {
          const { theme } = decodeWire(themeEventSchema, p, "theme event");
          this._live(() => (this._theme = theme));
        }),
        avatar: dropBad((p) => {
          const { userId, version } = decodeWire(avatarEventSchema, p, "avatar event");
          if (!this._closed) this._session.setAvatarVersion(userId, version);
        }),
        hug: dropBad((p) => {
          const { from } = decodeWire(hugEventSchema, p, "hug event");
          if (!this._closed) this._hugs.add(from);
        }),
      },
    );
    socket.connect();
  }

  private _errorText(error: unknown): string {
    const data = (error as { data?: unknown } | null)?.data;
    return String(error) + (data === undefined ? "" : ` ${JSON.stringify(data)}`);
  }

  /**
   * Applies a live change now and, while a newest page is loading, again once it has landed: the
   * page was read before the change, so on its own it would undo it (a read tick, a deletion).
   * Every rule applied this way gives the same result when applied twice. Held only once it has
   * applied: a malformed event would throw again on top of the page and break the whole load.
   */
  private _live(apply: () => void): void {
    this._set(apply);
    this._heldEvents?.push(apply);
  }

  /** Runs on the first connection and on every reconnection. */
  private async _onConnect(): Promise<void> {
    this._set(() => (this._connected = true));
    const held: (() => void)[] = [];
    this._heldEvents = held;
    try {
      await this._load(held);
    } finally {
      if (this._heldEvents === held) this._heldEvents = null;
    }
  }

  private async _load(held: readonly (() => void)[]): Promise<void> {
    let page: Message[];
    let state: ChatState;
    try {
      // Both requests run together and the load goes on only when both have finished.
      const [pageResult, stateResult] = await Promise.allSettled([
        this._api.fetchMessages(),
        this._api.fetchState(),
      ]);
      if (pageResult.status === "rejected" || stateResult.status === "rejected") {
        const failures = [pageResult, stateResult].flatMap((r) =>
          r.status === "rejected" ? [r.reason] : [],
        );
        // A refused token wins over any other failure of the pair: the app must lock.
        throw failures.find((e) => e instanceof UnauthorizedError) ?? failures[0];
      }
      page = pageResult.value;
      state = stateResult.value;
      if (this._closed) return;
      for (const [userId, version] of state.avatars) this._session.setAvatarVersion(userId, version);
    } catch (error) {
      if (this._closed) return;
      if (error instanceof UnauthorizedError) {
        this._onUnauthorized();
      } else {
        logDebug("initial load failed: ", error);
        this._set(() => (this._loaded = true));
      }
      return;
    }
    this._set(() => {
      this.resetTo(page);
      this._theme = state.theme;
      for (const apply of held) apply();
      this._loaded = true;
    });
    this.markRead();
    this._retryPendingTexts();
  }

  private _onPeerTyping(isTyping: boolean): void {
    this._cancelPeerTypingTimer();
    if (isTyping) {
      this._peerTypingTimer = setTimeout(() => {
        this._peerTypingTimer = undefined;
        this._set(() => (this._peerTyping = false));
      }, PEER_TYPING_MS);
    }
    this._set(() => (this._peerTyping = isTyping));
  }

  private _cancelPeerTypingTimer(): void {
    if (this._peerTypingTimer !== undefined) clearTimeout(this._peerTypingTimer);
    this._peerTypingTimer = undefined;
  }

  /**
   * Fetches the page older than the oldest server message. Does nothing while a page loads, when
   * nothing older exists or no server message is held. A failure reaches the caller.
   */
  async loadMore(): Promise<void> {
    if (this._closed || this._loadingMore || !this._hasMore || this._messages.length === 0) return;
    const oldest = this._messages.find(isServer);
    if (oldest === undefined) return;
    this._set(() => (this._loadingMore = true));
    try {
      const page = await this._api.fetchMessages(oldest.id);
      this._set(() => {
        this.mergePage(page);
        this._hasMore = page.length >= PAGE_SIZE;
      });
    } finally {
      this._set(() => (this._loadingMore = false));
    }
  }

  /** Stops everything for good; safe to call more than once. Registered as a lock hook. */
  shutdown(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._typingTimer !== undefined) clearTimeout(this._typingTimer);
    this._typingTimer = undefined;
    this._cancelPeerTypingTimer();
    // No farewell "typing" false: the service ends the state when the connection goes.
    this._socket?.close();
    this._socket = null;
  }

  /** `shutdown`, then the event streams and all listeners are released. */
  override dispose(): void {
    this.shutdown();
    this._hugs.close();
    this._notices.close();
    super.dispose();
  }

  // --- outgoing actions ----------------------------------------------------------------------

  /** Completes with the acknowledgement, "offline" without a socket, or "timeout" after 20 s. */
  private _emit<E extends AckedEvent>(event: E, payload: AckedPayloads[E]): Promise<AckResult> {
    if (this._socket === null) return Promise.resolve({ ...OFFLINE });
    return this._socket.emitWithAck(event, payload);
  }

  /** "c", the time in milliseconds, "-", a counter starting at 0 in every controller. */
  private _nextClientId(): string {
    return `c${Date.now()}-${this._seq++}`;
  }

  private _newPending(fields: {
    type: string;
    body?: string;
    media?: MediaInfo;
    localFile?: string;
    localKind?: MediaKind;
  }): Message {
    return new Message({
      ...fields,
      clientId: this._nextClientId(),
      senderId: this._myId,
      replyTo: this._replyingTo ? ReplyPreview.of(this._replyingTo) : undefined,
      createdAt: new Date(),
      sendState: "sending",
      uploadProgress: fields.localFile === undefined ? undefined : 0,
    });
  }

  private _append(message: Message): void {
    this._set(() => {
      this._messages = [...this._messages, message];
      this._replyingTo = undefined;
    });
  }

  /**
   * Sends a text, or the edit of the `editing` target, trimmed. A text the service would refuse
   * (nothing visible, too long, a broken character) sends nothing.
   */
  async sendText(text: string): Promise<void> {
    const checked = checkText(text);
    if (!checked.ok) return;
    const body = checked.text;
    const target = this._editing;
    if (target !== undefined) {
      this._set(() => (this._editing = undefined));
      // The list changes when the service's "message:updated" comes back.
      await this._emit(ClientEvent.messageEdit, { id: target.id!, body });
      return;
    }
    const message = this._newPending({ type: "text", body });
    this._append(message);
    this.setTyping(false);
    await this._deliver(message);
  }

  async sendSticker(name: string): Promise<void> {
    const message = this._newPending({ type: "sticker", body: name });
    this._append(message);
    await this._deliver(message);
  }

  /**
   * Shows a pending media message at once, uploads `file` (a temporary file path) with progress
   * and then sends it. `thumb` is a JPEG thumbnail path, deleted after the upload.
   */
  async sendMedia(
    file: string,
    kind: MediaKind,
    durationMs?: number,
    thumb?: string,
    width?: number,
    height?: number,
  ): Promise<void> {
    const media = new MediaInfo({
      id: 0,
      kind,
      mime: mimeForPath(file, kind),
      durationMs,
      width,
      height,
      hasThumb: false,
    });
    const message = this._newPending({ type: kind, media, localFile: file, localKind: kind });
    this._append(message);
    await this._uploadAndSend(message, thumb);
  }

  private async _uploadAndSend(message: Message, thumb?: string): Promise<void> {
    let mediaId: number;
    try {
      const info = await this._api.upload(
        message.localFile!,
        message.localKind!,
        message.media?.durationMs,
        message.media?.width,
        message.media?.height,
        thumb,
        (p) =>
          this._set(() => this._replacePending(message.clientId, (m) => m.copyWith({ uploadProgress: p }))),
      );
      if (thumb !== undefined) await TempFiles.delete(thumb);
      mediaId = info.id;
    } catch (error) {
      if (this._closed) return;
      if (error instanceof UnauthorizedError) {
        this._onUnauthorized();
      } else {
        // The local file and thumbnail stay for a retry.
        logDebug("upload failed: ", error);
        this._set(() => this._replacePending(message.clientId, (m) => m.copyWith({ sendState: "failed" })));
      }
      return;
    }
    // Deleted while uploading (or delivered by an earlier attempt): sending it now would bring
    // back a message the user removed.
    if (!this._messages.some((m) => !isServer(m) && m.clientId === message.clientId)) return;
    await this._deliver(message, mediaId);
  }

  private async _deliver(message: Message, mediaId?: number): Promise<void> {
    const payload: SendPayload = { clientId: message.clientId!, type: message.type as SendPayload["type"] };
    if (message.body !== undefined) payload.body = message.body;
    if (mediaId !== undefined) payload.mediaId = mediaId;
    if (message.replyTo !== undefined) payload.replyToId = message.replyTo.id;
    const result = await this._emit(ClientEvent.messageSend, payload);
    if (result.ok === true && typeof result["message"] === "object" && result["message"] !== null) {
      try {
        this._set(() => this.applyNew(result["message"] as Json));
        return;
      } catch (error) {
        if (!(error instanceof DecodeError)) throw error;
      }
    }
    this._set(() => this._replacePending(message.clientId, (m) => m.copyWith({ sendState: "failed" })));
  }

  /** A new attempt for a pending message (texts re-sent, media uploaded again without thumbnail). */
  async retry(message: Message): Promise<void> {
    if (isServer(message)) return;
    this._set(() =>
      this._replacePending(message.clientId, (m) => m.copyWith({ sendState: "sending", uploadProgress: 0 })),
    );
    if (message.localFile === undefined) await this._deliver(message);
    else await this._uploadAndSend(message);
  }

  /** After each load: failed texts go again by themselves; stickers and media wait for a tap. */
  private _retryPendingTexts(): void {
    const failed = this._messages.filter(
      (m) => !isServer(m) && m.type === "text" && m.sendState === "failed",
    );
    for (const m of failed) void this.retry(m);
  }

  /** Drops a pending message locally (nothing is sent) and deletes its file. */
  discardPending(message: Message): void {
    this._set(() => {
      this._messages = this._messages.filter((m) => isServer(m) || m.clientId !== message.clientId);
    });
    this._deleteLocal(message.localFile);
  }

  deleteForMe(message: Message): Promise<void> {
    return this._delete(message, "me");
  }

  deleteForAll(message: Message): Promise<void> {
    return this._delete(message, "all");
  }

  private async _delete(message: Message, scope: "me" | "all"): Promise<void> {
    if (!isServer(message)) {
      this.discardPending(message);
      return;
    }
    // The list changes through "message:hidden" or "message:updated".
    await this._emit(ClientEvent.messageDelete, { id: message.id!, scope });
  }

  /** Choosing the own reaction again removes it. */
  async react(message: Message, emoji: string): Promise<void> {
    const current = this.latestOf(message);
    if (!current || current.deletedForAll) return;
    const mine = current.reactions.find((r) => r.userId === this._myId)?.emoji;
    await this._emit(ClientEvent.messageReact, { id: current.id!, emoji: mine === emoji ? null : emoji });
  }

  /** Reports the newest unread message of the peer as read; not waited for. */
  markRead(): void {
    if (this._closed || this._socket === null) return;
    let upToId: number | undefined;
    for (const m of this._messages) {
      if (isServer(m) && m.senderId !== this._myId && m.readAt === undefined) {
        upToId = Math.max(upToId ?? m.id!, m.id!);
      }
    }
    if (upToId !== undefined) void this._emit(ClientEvent.messagesRead, { upToId });
  }

  /** On every change of the input text: "typing" true once, false 3 s after the last keystroke. */
  onUserTyping(): void {
    if (this._closed) return;
    if (!this._meTyping) this.setTyping(true);
    if (this._typingTimer !== undefined) clearTimeout(this._typingTimer);
    this._typingTimer = setTimeout(() => {
      this._typingTimer = undefined;
      this.setTyping(false);
    }, TYPING_IDLE_MS);
  }

  setTyping(isTyping: boolean): void {
    if (this._meTyping === isTyping) return;
    this._meTyping = isTyping;
    if (!isTyping && this._typingTimer !== undefined) {
      clearTimeout(this._typingTimer);
      this._typingTimer = undefined;
    }
    this._socket?.emitTyping({ isTyping });
  }

  startReply(message: Message): void {
    const current = this.latestOf(message);
    if (!current || current.deletedForAll) return;
    this._set(() => {
      this._editing = undefined;
      this._replyingTo = current;
    });
  }

  /** Only the user's own undeleted text messages can be edited. */
  startEdit(message: Message): void {
    const current = this.latestOf(message);
    if (!current || current.senderId !== this._myId || current.type !== "text" || current.deletedForAll) {
      return;
    }
    this._set(() => {
      this._replyingTo = undefined;
      this._editing = current;
    });
  }

  cancelReply(): void {
    this._set(() => (this._replyingTo = undefined));
  }

  cancelEdit(): void {
    this._set(() => (this._editing = undefined));
  }

  /** True when the service accepted the theme. */
  async setTheme(themeId: string): Promise<boolean> {
    // The service knows only the catalogue's ids.
    if (!isThemeId(themeId)) return false;
    const result = await this._emit(ClientEvent.themeSet, { theme: themeId });
    if (result.ok !== true) return false;
    this._set(() => (this._theme = themeId));
    return true;
  }

  /** The list empties only when the service's "chat:cleared" arrives. */
  clear(scope: ClearScope): Promise<AckResult> {
    return this._emit(ClientEvent.chatClear, { scope });
  }

  /** The game arrives as "message:new". */
  newGame(): Promise<AckResult> {
    return this._emit(ClientEvent.gameNew, {});
  }

  /** The service judges the move; an accepted one replaces the game message at once. */
  async gameMove(message: Message, cell: number): Promise<void> {
    if (!isServer(message)) return;
    const result = await this._emit(ClientEvent.gameMove, { id: message.id!, cell });
    const updated = result["message"];
    if (result.ok !== true || typeof updated !== "object" || updated === null) return;
    try {
      this._set(() => this.applyUpdated(updated as Json));
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
    }
  }

  /** True when the service accepted the hug. */
  async sendHug(): Promise<boolean> {
    const result = await this._emit(ClientEvent.hug, {});
    return result.ok === true;
  }

  private _deleteLocal(file: string | undefined): void {
    // Best effort, in the background.
    if (file !== undefined) void TempFiles.delete(file).catch(() => {});
  }
}
