// The one owner of the open conversation: it composes the list rules, the connection, the outbox
// and the typing states. Views read its fields and redraw when it notifies; they never write them.

import {
  ClientEvent,
  DEFAULT_DISAPPEAR,
  TIMER_TYPE,
  UNAUTHORIZED,
  checkText,
  isDisappearSetting,
  isThemeId,
  type DisappearSetting,
  type Ack,
  type ClearScope,
  type ClientPayloads,
  type PresenceEvent,
  type ReceiptEvent,
} from "@murel/protocol";
import { HttpError, UnauthorizedError, type ApiClient } from "../../core/api_client";
import { ChatState, Message, parseIsoDate } from "../../core/models";
import { ChangeNotifier } from "../../core/notifier";
import type { Session } from "../../core/session";
import { TempFiles } from "../../core/temp_files";
import {
  ChatSocket,
  OFFLINE,
  defaultSocketFactory,
  type AckedEvent,
  type SocketFactory,
} from "./chat_socket";
import { EventSource, type EventStream } from "./event_stream";
import { HeldChanges } from "./held_changes";
import {
  ackedMessage,
  applyListEvent,
  emptyList,
  isPending,
  latestOf,
  leftPending,
  myTurnGame,
  newestUnread,
  storedFromWire,
  type ListEvent,
  type MessageList,
  type StoredMessage,
} from "./message_list";
import { Outbox, type MediaToSend } from "./outbox";
import { OwnTyping, PeerTyping } from "./typing";
import { afterNextFrame } from "../../platform/page_painted";

/** What the engine needs of the REST client. */
export type ChatApi = Pick<
  ApiClient,
  "baseUrl" | "fetchState" | "fetchMessages" | "fetchAround" | "fetchNewer" | "upload"
>;

/** The outcomes of the newest page's request and the chat state's. */
export type NewestOutcomes = [PromiseSettledResult<Message[]>, PromiseSettledResult<ChatState>];

/** The newest page and the chat state, asked for together. */
export interface NewestRequests {
  /** Settles once both requests have; a failure waits, unreported, for the load that reads it. */
  readonly settled: Promise<NewestOutcomes>;
  /** The same outcomes once known, so that a load can go on in the task that starts it. */
  readonly outcomes: () => NewestOutcomes | undefined;
}

export function requestNewest(api: Pick<ChatApi, "fetchMessages" | "fetchState">): NewestRequests {
  let outcomes: NewestOutcomes | undefined;
  const settled = Promise.allSettled([api.fetchMessages(), api.fetchState()]).then(
    (both) => (outcomes = both),
  );
  return { settled, outcomes: () => outcomes };
}

export const TURN_NOTICE = "دورك في اللعب 🎮";

/**
 * Where an open controller is: before the first load after a connection has finished (well or
 * not) starting ⇄ loading, after it offline ⇄ ready; a load is never undone.
 */
export type OpenPhase = "starting" | "loading" | "ready" | "offline";

/** Closed for good from any phase, which stays readable. */
export type ChatStatus =
  { readonly phase: OpenPhase } | { readonly phase: "closed"; readonly last: OpenPhase };

/** A live change that a newest page read before it would undo, so it is applied again on top. */
type HeldChange =
  | { readonly kind: "list"; readonly event: ListEvent }
  | { readonly kind: "theme"; readonly theme: string }
  | { readonly kind: "disappear"; readonly after: DisappearSetting }
  | { readonly kind: "avatar"; readonly userId: number; readonly version: number };

function logDebug(prefix: string, error: unknown): void {
  console.debug(prefix + String(error));
}

export class ChatController extends ChangeNotifier {
  private readonly _api: ChatApi;
  private readonly _session: Session;
  private readonly _onUnauthorized: () => void;
  private readonly _socketFactory: SocketFactory;
  private _socket: ChatSocket | null = null;
  private _status: ChatStatus = { phase: "starting" };
  // The persons cannot change during a controller's life (a lock shuts it down before the
  // session clears), so they are kept here and stay readable while the lock runs.
  private readonly _myId: number;
  private readonly _peerId: number | undefined;

  private _list: MessageList;
  private readonly _held = new HeldChanges<HeldChange>();
  // Loads are numbered as they start; a page older than the one shown never replaces it.
  private _loadsStarted = 0;
  private _loadShown = 0;
  private _loadingMore = false;
  private _peerOnline = false;
  private _peerLastSeen: Date | undefined;
  private _theme = "warm";
  private _disappear: DisappearSetting = DEFAULT_DISAPPEAR;
  private _loadingNewer = false;
  private readonly _outbox: Outbox;
  private readonly _ownTyping = new OwnTyping((isTyping) => this._socket?.emitTyping({ isTyping }));
  private readonly _peerTyping = new PeerTyping(() => this._set(() => {}));
  private readonly _hugs = new EventSource<number>();
  private readonly _notices = new EventSource<string>();
  // The newest id reported read on this connection.
  private _readUpTo = 0;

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
    this._list = emptyList(this._myId);
    this._outbox = new Outbox({
      myId: this._myId,
      upload: (options) => this._api.upload(options),
      emit: (event, payload) => this._emit(event, payload),
      // A stored copy is a live change: the sending socket gets no "message:new" for it, so a
      // newest page read before the store must not undo it.
      change: (event) =>
        event.kind === "stored" ? this._liveList(event) : this._set(() => this._apply(event)),
      pending: () => this._list.messages.filter(isPending),
      replyingTo: () => this._list.replyingTo,
      closed: () => this._closed,
      onUnauthorized: () => this._onUnauthorized(),
      log: logDebug,
    });
  }

  // --- state read by the views -------------------------------------------------------------

  get status(): ChatStatus {
    return this._status;
  }
  /** Stored messages by ascending id, then pending own messages in the order they were added. */
  get messages(): readonly Message[] {
    return this._list.messages;
  }
  get connected(): boolean {
    const phase = this._openPhase;
    return phase === "loading" || phase === "ready";
  }
  /** The first load after a connection has finished, successfully or not; never false again. */
  get loaded(): boolean {
    const phase = this._openPhase;
    return phase === "ready" || phase === "offline";
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get hasMore(): boolean {
    return this._list.hasMore;
  }
  /** The list shows a stretch further back; newer pages come by scrolling or `showNewest`. */
  get hasNewer(): boolean {
    return this._list.hasNewer ?? false;
  }
  /** The shared disappearing-messages choice. */
  get disappear(): DisappearSetting {
    return this._disappear;
  }
  get peerOnline(): boolean {
    return this._peerOnline;
  }
  get peerLastSeen(): Date | undefined {
    return this._peerLastSeen;
  }
  get peerTyping(): boolean {
    return this._peerTyping.typing;
  }
  get replyingTo(): Message | undefined {
    return this._list.replyingTo;
  }
  get editing(): Message | undefined {
    return this._list.editing;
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
    return myTurnGame(this._list);
  }

  /**
   * The list's own, newest record of `message` when it holds one: a sheet keeps the record it
   * opened with, which a later edit or a deletion for both has made stale.
   */
  latestOf(message: Message): Message | undefined {
    return latestOf(this._list, message);
  }

  private get _closed(): boolean {
    return this._status.phase === "closed";
  }

  private get _openPhase(): OpenPhase {
    return this._status.phase === "closed" ? this._status.last : this._status.phase;
  }

  // --- the single change path ----------------------------------------------------------------

  /** Runs one change and notifies once; after `shutdown` it does neither. */
  private _set(change: () => void): void {
    if (this._closed) return;
    change();
    this.notifyListeners();
  }

  /** Applies a list rule; a pending message that leaves the list takes its file with it. */
  private _apply(event: ListEvent): void {
    const before = this._list;
    this._list = applyListEvent(before, event);
    for (const m of leftPending(before, this._list)) this._deleteLocal(m.localFile);
  }

  /** Runs once per live event, never on a replay: what the event means beyond the list. */
  private _onLiveListEvent(event: ListEvent, before: MessageList): void {
    // An own message sent while a stretch further back is shown: back to the newest end with it.
    if (event.kind === "stored" && event.message.senderId === this._myId && before.hasNewer) {
      void this.showNewest().catch((error: unknown) => logDebug("newest page failed: ", error));
    }
    // A message is read once it has been on the screen (markReadUpTo), not when it arrives.
    if (event.kind === "stored" && event.message.senderId !== this._myId && this._list !== before) {
      this._peerTyping.end();
    }
    if (event.kind === "updated") {
      const m = event.message;
      const was = before.messages.find((x) => x.id === m.id);
      const wasMyTurn = was !== undefined && was.meta?.["turn"] === this._myId;
      if (m.type === "game" && m.meta?.["turn"] === this._myId && !wasMyTurn) this._notices.add(TURN_NOTICE);
    }
  }

  private _applyHeld(change: HeldChange): void {
    switch (change.kind) {
      case "list":
        this._apply(change.event);
        return;
      case "theme":
        this._theme = change.theme;
        return;
      case "disappear":
        this._disappear = change.after;
        return;
      case "avatar":
        this._session.setAvatarVersion(change.userId, change.version);
        return;
    }
  }

  /**
   * Applies a live change now and, while a newest page is loading, again once it has landed.
   * Every change applied this way gives the same result when applied twice. Held only once it
   * has applied: a malformed event would throw again on top of the page and break the whole load.
   */
  private _live(change: HeldChange): void {
    if (this._closed) return;
    if (change.kind === "avatar") {
      // The session notifies its own listeners.
      this._applyHeld(change);
    } else {
      const before = this._list;
      this._set(() => {
        this._applyHeld(change);
        if (change.kind === "list") this._onLiveListEvent(change.event, before);
      });
    }
    this._held.hold(change);
  }

  private _liveList(event: ListEvent): void {
    this._live({ kind: "list", event });
  }

  // --- connection ---------------------------------------------------------------------------

  /**
   * Connects once every handler is registered; completes at once. `first`, when given, are the
   * requests of the first load, already under way (the gate starts them with the token).
   */
  async start(first?: NewestRequests): Promise<void> {
    const token = this._session.token;
    if (this._closed || this._socket !== null || token === null) return;
    const socket = new ChatSocket(this._socketFactory(this._api.baseUrl, token));
    this._socket = socket;
    socket.listen(
      {
        connect: () => void this._onConnect(),
        disconnect: () => this._set(() => this._moveTo(this.loaded ? "offline" : "starting")),
        connectError: (error) => {
          if (this._errorText(error).toLowerCase().includes(UNAUTHORIZED)) this._onUnauthorized();
        },
      },
      {
        "message:new": (p) => {
          this._liveList({ kind: "stored", message: storedFromWire(p) });
          // The row that says who changed the disappearing setting carries the new choice.
          const after = p.type === TIMER_TYPE ? p.meta?.["after"] : undefined;
          if (isDisappearSetting(after)) this._live({ kind: "disappear", after });
        },
        "messages:expired": ({ ids }) => this._liveList({ kind: "expired", ids }),
        "message:updated": (p) => this._liveList({ kind: "updated", message: storedFromWire(p) }),
        "message:hidden": ({ id }) => this._liveList({ kind: "hidden", id }),
        receipt: (p) => this._liveList(receiptEvent(p)),
        "chat:cleared": () => this._liveList({ kind: "cleared" }),
        typing: ({ isTyping }) => this._set(() => this._peerTyping.event(isTyping)),
        presence: (p) => this._onPresence(p),
        theme: ({ theme }) => this._live({ kind: "theme", theme }),
        avatar: ({ userId, version }) => this._live({ kind: "avatar", userId, version }),
        hug: ({ from }) => {
          if (!this._closed) this._hugs.add(from);
        },
      },
    );
    // The first page is asked for beside the handshake rather than after it, so the chat shows
    // its messages as soon as they arrive. The load on connecting still runs: only a page read
    // once the socket follows the service can hold everything stored before live events begin.
    void this._runLoad(true, first);
    // Opening the connection is work the frame showing the first page need not wait for.
    void afterNextFrame().then(() => {
      if (!this._closed) socket.connect();
    });
  }

  private _errorText(error: unknown): string {
    const data = (error as { data?: unknown } | null)?.data;
    return String(error) + (data === undefined ? "" : ` ${JSON.stringify(data)}`);
  }

  private _moveTo(phase: OpenPhase): void {
    if (!this._closed) this._status = { phase };
  }

  private _onPresence(presence: PresenceEvent): void {
    this._set(() => {
      if (presence.userId !== this._peerId) return;
      // Parsed before anything changes, so a bad date drops the whole event.
      const lastSeen = presence.lastSeen == null ? undefined : parseIsoDate(presence.lastSeen);
      this._peerOnline = presence.online;
      if (lastSeen !== undefined) this._peerLastSeen = lastSeen;
      if (!this._peerOnline) this._peerTyping.end();
    });
  }

  /** Runs on the first connection and on every reconnection. */
  private async _onConnect(): Promise<void> {
    this._set(() => this._moveTo(this.loaded ? "ready" : "loading"));
    await this._runLoad(false);
  }

  /**
   * One newest page and state; `early` for the one read before the connection is up, whose
   * requests may have been started before the controller.
   */
  private async _runLoad(early: boolean, requests?: NewestRequests): Promise<void> {
    const held = this._held.begin();
    const load = ++this._loadsStarted;
    try {
      await this._load(held, load, early, requests ?? requestNewest(this._api));
    } finally {
      this._held.end(held);
    }
  }

  private _loadDone(): void {
    this._moveTo(this.connected ? "ready" : "offline");
  }

  private async _load(
    held: readonly HeldChange[],
    load: number,
    early: boolean,
    requests: NewestRequests,
  ): Promise<void> {
    let page: StoredMessage[];
    let state: ChatState;
    try {
      // Both requests run together and the load goes on only when both have finished. When they
      // already have, it goes on at once: the screen's first build then holds the messages.
      const [pageResult, stateResult] = requests.outcomes() ?? (await requests.settled);
      if (pageResult.status === "rejected" || stateResult.status === "rejected") {
        const failures = [pageResult, stateResult].flatMap((r) =>
          r.status === "rejected" ? [r.reason] : [],
        );
        // A refused token wins over any other failure of the pair: the app must lock.
        throw failures.find((e) => e instanceof UnauthorizedError) ?? failures[0];
      }
      // The service's page holds stored records only; the decoder refuses one without an id.
      page = pageResult.value as StoredMessage[];
      state = stateResult.value;
    } catch (error) {
      if (this._closed) return;
      if (error instanceof UnauthorizedError) {
        this._onUnauthorized();
      } else {
        logDebug("initial load failed: ", error);
        // The load on connecting decides whether the screen stops waiting.
        if (!early) this._set(() => this._loadDone());
      }
      return;
    }
    if (this._closed || load < this._loadShown) return;
    this._loadShown = load;
    // A version that came live during the load is newer than the state's: the picture never
    // steps back, not even for a moment.
    const avatars = new Map(state.avatars);
    for (const change of held) if (change.kind === "avatar") avatars.set(change.userId, change.version);
    for (const [userId, version] of avatars) this._session.setAvatarVersion(userId, version);
    this._set(() => {
      this._apply({ kind: "newest", page });
      this._theme = state.theme;
      this._disappear = state.disappear;
      for (const change of held) if (change.kind !== "avatar") this._applyHeld(change);
      this._loadDone();
    });
    // Both wait for the connection's own load, which reports and resends what it finds.
    if (early) return;
    // What the screen reported read while this connection was down goes out again.
    this._readUpTo = 0;
    this._outbox.retryFailedTexts();
  }

  /**
   * Fetches the page older than the oldest server message. Does nothing while a page loads, when
   * nothing older exists or no server message is held. A failure reaches the caller.
   */
  async loadMore(): Promise<void> {
    if (this._closed || this._loadingMore || !this.hasMore || this.messages.length === 0) return;
    const oldest = this.messages.find((m) => m.id !== undefined);
    if (oldest?.id === undefined) return;
    this._set(() => (this._loadingMore = true));
    try {
      const page = (await this._api.fetchMessages(oldest.id)) as StoredMessage[];
      this._set(() => this._apply({ kind: "older", page }));
    } finally {
      this._set(() => (this._loadingMore = false));
    }
  }

  /**
   * Shows the stretch around message `id` in place of the list, for a message found further
   * back. False when the caller cannot see it (any more); a failure reaches the caller.
   */
  async showAround(id: number): Promise<boolean> {
    if (this._closed) return false;
    let page: StoredMessage[];
    try {
      page = (await this._api.fetchAround(id)) as StoredMessage[];
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return false;
      throw error;
    }
    this._set(() => this._apply({ kind: "around", id, page }));
    return true;
  }

  /** Fetches the page after the newest server message of a stretch further back. */
  async loadNewer(): Promise<void> {
    if (this._closed || this._loadingNewer || !this.hasNewer) return;
    const newest = [...this.messages].reverse().find((m) => m.id !== undefined);
    if (newest?.id === undefined) return;
    this._loadingNewer = true;
    try {
      const page = (await this._api.fetchNewer(newest.id)) as StoredMessage[];
      this._set(() => this._apply({ kind: "newer", page }));
    } finally {
      this._loadingNewer = false;
    }
  }

  /** Back from a stretch further back to the newest page. */
  async showNewest(): Promise<void> {
    if (this._closed || !this.hasNewer) return;
    const page = (await this._api.fetchMessages()) as StoredMessage[];
    this._set(() => this._apply({ kind: "newest", page }));
  }

  /** Stops everything for good; safe to call more than once. Registered as a lock hook. */
  shutdown(): void {
    if (this._closed) return;
    this._status = { phase: "closed", last: this._openPhase };
    // No farewell "typing" false: the service ends the state when the connection goes.
    this._ownTyping.stop();
    this._peerTyping.end();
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
  private _emit<E extends AckedEvent>(event: E, payload: ClientPayloads[E]): Promise<Ack> {
    if (this._socket === null) return Promise.resolve({ ...OFFLINE });
    return this._socket.emitWithAck(event, payload);
  }

  /**
   * Sends a text, or the edit of the `editing` target, trimmed. A text the service would refuse
   * (nothing visible, too long, a broken character) sends nothing.
   */
  async sendText(text: string): Promise<void> {
    const checked = checkText(text);
    if (!checked.ok) return;
    const body = checked.text;
    const target = this._list.editing;
    if (target !== undefined) {
      this._set(() => this._apply({ kind: "edit", message: undefined }));
      // The list changes when the service's "message:updated" comes back.
      await this._emit(ClientEvent.messageEdit, { id: target.id, body });
      return;
    }
    await this._outbox.sendPlain("text", body, () => this.setTyping(false));
  }

  async sendSticker(name: string): Promise<void> {
    await this._outbox.sendPlain("sticker", name);
  }

  /** Shows a pending media message at once, uploads its file with progress and then sends it. */
  sendMedia(media: MediaToSend): Promise<void> {
    return this._outbox.sendMedia(media);
  }

  /** A new attempt for a pending message (texts re-sent, media uploaded again without thumbnail). */
  async retry(message: Message): Promise<void> {
    if (isPending(message)) await this._outbox.retry(message);
  }

  /** Drops a pending message locally (nothing is sent) and deletes its file. */
  discardPending(message: Message): void {
    if (!isPending(message)) return;
    const held = this._list.messages.some((m) => isPending(m) && m.clientId === message.clientId);
    this._set(() => this._apply({ kind: "discarded", clientId: message.clientId }));
    // The list's copy took its file along; without one (or once closed) it goes from here.
    if (!held || this._closed) this._deleteLocal(message.localFile);
  }

  deleteForMe(message: Message): Promise<void> {
    return this._delete(message, "me");
  }

  deleteForAll(message: Message): Promise<void> {
    return this._delete(message, "all");
  }

  private async _delete(message: Message, scope: "me" | "all"): Promise<void> {
    if (message.id === undefined) {
      this.discardPending(message);
      return;
    }
    // The list changes through "message:hidden" or "message:updated".
    await this._emit(ClientEvent.messageDelete, { id: message.id, scope });
  }

  /** Choosing the own reaction again removes it. */
  async react(message: Message, emoji: string): Promise<void> {
    const current = this.latestOf(message);
    if (current?.id === undefined || current.deletedForAll) return;
    const mine = current.reactions.find((r) => r.userId === this._myId)?.emoji;
    await this._emit(ClientEvent.messageReact, { id: current.id, emoji: mine === emoji ? null : emoji });
  }

  /**
   * Reports the peer's messages up to `id` read: the screen calls it for what has been on screen
   * with the app shown. Each is reported once (again after a reconnection); not waited for.
   */
  markReadUpTo(id: number): void {
    // Nothing newer than what was reported: spares the walk over the list at every scroll.
    if (this._closed || this._socket === null || id <= this._readUpTo) return;
    const upToId = newestUnread(this._list, id);
    if (upToId === undefined || upToId <= this._readUpTo) return;
    this._readUpTo = upToId;
    void this._emit(ClientEvent.messagesRead, { upToId });
  }

  /** On every change of the input text: "typing" true once, false 3 s after the last keystroke. */
  onUserTyping(): void {
    if (!this._closed) this._ownTyping.keystroke();
  }

  setTyping(isTyping: boolean): void {
    this._ownTyping.set(isTyping);
  }

  startReply(message: Message): void {
    const current = latestOf(this._list, message);
    if (!current || current.deletedForAll) return;
    this._set(() => this._apply({ kind: "reply", message: current }));
  }

  /** Only the user's own undeleted text messages can be edited. */
  startEdit(message: Message): void {
    const current = latestOf(this._list, message);
    if (!current || current.senderId !== this._myId || current.type !== "text" || current.deletedForAll) {
      return;
    }
    this._set(() => this._apply({ kind: "edit", message: current }));
  }

  cancelReply(): void {
    this._set(() => this._apply({ kind: "reply", message: undefined }));
  }

  cancelEdit(): void {
    this._set(() => this._apply({ kind: "edit", message: undefined }));
  }

  /** True when the service accepted the theme. */
  async setTheme(themeId: string): Promise<boolean> {
    // The service knows only the catalogue's ids.
    if (!isThemeId(themeId)) return false;
    const result = await this._emit(ClientEvent.themeSet, { theme: themeId });
    if (!result.ok) return false;
    this._set(() => (this._theme = themeId));
    return true;
  }

  /** True when the service took the choice; the row saying so arrives as "message:new". */
  async setDisappear(after: DisappearSetting): Promise<boolean> {
    const result = await this._emit(ClientEvent.disappearSet, { after });
    if (!result.ok) return false;
    this._set(() => (this._disappear = after));
    return true;
  }

  /** The list empties only when the service's "chat:cleared" arrives. */
  clear(scope: ClearScope): Promise<Ack> {
    return this._emit(ClientEvent.chatClear, { scope });
  }

  /** The game arrives as "message:new". */
  newGame(): Promise<Ack> {
    return this._emit(ClientEvent.gameNew, {});
  }

  /** The service judges the move; an accepted one replaces the game message at once. */
  async gameMove(message: Message, cell: number): Promise<void> {
    if (message.id === undefined) return;
    const updated = ackedMessage(await this._emit(ClientEvent.gameMove, { id: message.id, cell }));
    if (updated === undefined) return;
    const event: ListEvent = { kind: "updated", message: updated };
    const before = this._list;
    this._set(() => {
      this._apply(event);
      this._onLiveListEvent(event, before);
    });
  }

  /** True when the service accepted the hug. */
  async sendHug(): Promise<boolean> {
    const result = await this._emit(ClientEvent.hug, {});
    return result.ok;
  }

  private _deleteLocal(file: string | undefined): void {
    // Best effort, in the background.
    if (file !== undefined) void TempFiles.delete(file).catch(() => {});
  }
}

function receiptEvent({ ids, upToId, at, status }: ReceiptEvent): ListEvent {
  return { kind: "receipt", ids, upToId, at: parseIsoDate(at), read: status === "read" };
}
