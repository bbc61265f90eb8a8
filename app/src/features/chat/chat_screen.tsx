import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import "./chat.css";
import { unhandledKind } from "@murel/protocol";
import { useAppScope } from "../../ui/app_scope";
import { accountOrder } from "../../core/accounts";
import { formatTime } from "../../core/format";
import { LockHooks } from "../../core/lock_hooks";
import type { Message } from "../../core/models";
import { Prefs } from "../../core/prefs";
import type { Person, Session } from "../../core/session";
import { useListenable, useMounted } from "../../ui/hooks";
import { useSpareMoment } from "../../ui/spare_moment";
import { rootNavigator, useRoute, type RouteSpec } from "../../ui/navigator";
import { dropStrayCaret } from "../../ui/stray_caret";
import { Icon } from "../../ui/icon";
import { ProgressRing } from "../../ui/progress_ring";
import { showNotice, showSnack } from "../../ui/snackbar";
import { ThemedBackground, themeById, type ChatTheme } from "../theme/themes";
import { ChatController, type NewestRequests } from "./chat_controller";
import { entryKey, listEntries, type Entry } from "./chat_entries";
import { DoubleTapDetector } from "./double_tap";
import { MediaPicker } from "./media_picker";
import { PendingRemovals } from "./pending_removals";
import { ScrollActivity } from "./scroll_activity";
import { maxOffset, ReversedList } from "./reversed_list";
import { scrollRowIntoReach, scrollToNewest } from "./list_motion";
import { useUnreadTracking } from "./unread_tracking";
import { KeptRow, revealRow, rowOf } from "./list_reveal";
import { TimerRow } from "./views/timer_row";
import { searchRoute } from "../search/search_screen";
import { useSeenRows } from "./seen_rows";
import { useListFocus } from "./list_focus";
import { ChaseController, ChaseScheduler } from "./views/chase_controller";
import { ChaseOverlay } from "./views/chase_overlay";
import { ChatHeader } from "./views/chat_header";
import { Composer } from "./views/composer";
import { DateSeparator } from "./views/date_separator";
import { GameCard } from "./views/game_card";
import { showHugOverlay } from "./views/hug_overlay";
import { MessageBubble } from "./views/message_bubble";
import { showMessageActions } from "./views/message_actions";
import { describeMessage } from "./views/bubble_logic";
import { stickerLabel } from "./stickers";
import { Palette } from "../../theme_tokens";

/** Within this distance of the oldest loaded message the next page is asked for. */
export const PAGE_AHEAD_PX = 400;
/** Scrolled further than this from the newest message, the jump button shows. */
export const JUMP_BUTTON_PX = 600;
export const HIGHLIGHT_MS = 1400;
/** The particles start at the first spare moment after the first messages, or after this. */
const OPENING_IDLE_WAIT_MS = 1000;

interface ScreenObjects {
  controller: ChatController;
  picker: MediaPicker;
  chase: ChaseController;
  shutdown: () => void;
}

interface RowActions {
  showActions(m: Message): void;
  startReply(m: Message): void;
  retry(m: Message): void;
  jumpToReply(id: number): void;
  gameMove(m: Message, cell: number): void;
  newGame(): void;
  playHug(name: string): void;
}

/** Starts the screen's objects; returns their disposal, in its fixed order. */
function setUpScreen(objects: ScreenObjects, session: Session, first?: NewestRequests): () => void {
  const { controller, chase } = objects;
  LockHooks.add(objects.shutdown);
  let scheduler: ChaseScheduler | undefined;
  const schedulerOf = () => (scheduler ??= new ChaseScheduler(chase, () => Prefs.chaseEnabled));
  let chaseStarted = false;
  const maybeStartChase = () => {
    if (chaseStarted || !controller.loaded) return;
    if (controller.messages.filter((m) => m.id !== undefined).length <= 1) return;
    chaseStarted = true;
    schedulerOf().start();
  };
  controller.addListener(maybeStartChase);
  const peerName = session.peer?.name ?? "";
  const subs = [
    controller.hugs.listen(() => showHugOverlay(`${peerName} بيقولك وحشتني 💞`, true)),
    controller.notices.listen((text) => showNotice(text, 2000)),
  ];
  // Last, so that a first page already at hand reaches every listener above.
  void controller.start(first);
  return () => {
    for (const unsubscribe of subs) unsubscribe();
    schedulerOf().dispose();
    chase.stop();
    chase.dispose();
    LockHooks.remove(objects.shutdown);
    controller.dispose();
  };
}

/** The screen behind the header's settings button, built for this screen's controller. */
export type SettingsRouteOf = (controller: ChatController) => RouteSpec;

export function ChatScreen({
  settingsRoute,
  first,
}: {
  settingsRoute: SettingsRouteOf;
  /** The first load's requests, when the gate started them. */
  first?: NewestRequests;
}) {
  const { session, api, lock } = useAppScope();
  const [objects, setObjects] = useState<ScreenObjects | null>(null);
  // Before the browser paints, so the first frame is the chat itself, not an empty screen.
  useLayoutEffect(() => {
    if (session.me === null) return;
    const controller = new ChatController(api, session, () => lock.onLock());
    const made: ScreenObjects = {
      controller,
      picker: new MediaPicker(lock),
      chase: new ChaseController(),
      shutdown: () => controller.shutdown(),
    };
    const teardown = setUpScreen(made, session, first);
    // Made here rather than while rendering, so every attachment gets objects of its own
    // (strict mode attaches twice in development) and a disposed controller is never revived.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setObjects(made);
    return teardown;
  }, [api, lock, session, first]);
  if (!objects) return <div className="chat-screen" />;
  return <ChatView objects={objects} settingsRoute={settingsRoute} />;
}

function ChatView({ objects, settingsRoute }: { objects: ScreenObjects; settingsRoute: SettingsRouteOf }) {
  const { session, api } = useAppScope();
  const { controller, picker, chase } = objects;
  useListenable(controller);
  useListenable(session);
  const mounted = useMounted();
  const list = useRef<HTMLDivElement>(null);
  useListFocus(list);
  const [showJump, setShowJump] = useState(false);
  const [highlightId, setHighlightId] = useState<number | undefined>(undefined);
  const [removals] = useState(() => new PendingRemovals());
  useListenable(removals);
  const all = controller.messages;
  const hidden = removals.version;
  // A new list only when the controller's list or the hidden set changed, so the list's keys and
  // rows are not worked out again on every redraw.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const messages = useMemo(() => all.filter((m) => !removals.has(m)), [all, removals, hidden]);
  const entries = useMemo(() => listEntries(messages), [messages]);
  // Special rows carry no bubble key on screen, so the chase finds only plain bubbles.
  const bubbleKeys = useMemo(
    () => new Map(messages.flatMap((m) => (m.id === undefined ? [] : [[m.id, String(m.id)] as const]))),
    [messages],
  );
  const route = useRoute();
  const [seenUpTo, setSeenUpTo] = useState(0);
  // Read is what has been on screen: the read marks and the jump button's count follow it.
  useSeenRows(
    list,
    () => route.isCurrent(),
    controller,
    (id) => {
      setSeenUpTo((old) => Math.max(old, id));
      controller.markReadUpTo(id);
    },
  );
  const unread = useUnreadTracking(list, messages, session.me?.id, controller.hasNewer, seenUpTo);
  const [openedAt] = useState(() => Date.now());

  const me = session.me;
  const peer = session.peer;
  const myId = me?.id;
  const nameOf = useMemo(() => (id: number) => (id === myId ? "أنت" : (peer?.name ?? "")), [myId, peer]);

  const [highlight] = useState(() => (id: number) => {
    setHighlightId(id);
    setTimeout(() => {
      if (mounted()) setHighlightId(undefined);
    }, HIGHLIGHT_MS);
  });
  const jumpToReply = (id: number) => {
    const el = list.current;
    const row = el && rowOf(el, id);
    if (!el || !row) return;
    scrollRowIntoReach(el, row);
    highlight(id);
  };

  const actions = useRef<RowActions | null>(null);
  useEffect(() => {
    actions.current = {
      showActions: (m) => void showMessageActions(controller, m, removals),
      startReply: (m) => controller.startReply(m),
      retry: (m) => void controller.retry(m),
      jumpToReply,
      gameMove: (m, cell) => void controller.gameMove(m, cell),
      newGame: () => void controller.newGame(),
      playHug: (name) => showHugOverlay(`${name}: وحشتني 💞`, false),
    };
  });
  // One stable object for every row, so unchanged rows skip re-rendering.
  const [rowActions] = useState<RowActions>(() => ({
    showActions: (m) => actions.current?.showActions(m),
    startReply: (m) => actions.current?.startReply(m),
    retry: (m) => actions.current?.retry(m),
    jumpToReply: (id) => actions.current?.jumpToReply(id),
    gameMove: (m, cell) => actions.current?.gameMove(m, cell),
    newGame: () => actions.current?.newGame(),
    playHug: (name) => actions.current?.playHug(name),
  }));

  // A message found by search that is not in the list yet: shown once its stretch has loaded.
  const [foundId, setFoundId] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = list.current;
    const index = messages.findIndex((m) => m.id === foundId);
    if (foundId === undefined || !el || index < 0) return;
    // Its stretch is in the list now, which is what this waits for.
    setFoundId(undefined);
    revealRow(el, foundId, (messages.length - 1 - index) / Math.max(1, messages.length - 1), () => {
      if (mounted()) highlight(foundId);
    });
  }, [foundId, messages, mounted, highlight]);
  const openSearch = async () => {
    const id = await rootNavigator().push<number>(searchRoute(nameOf));
    if (id === undefined || !mounted()) return;
    if (list.current && rowOf(list.current, id)) {
      jumpToReply(id);
      return;
    }
    const shown = await controller.showAround(id).catch(() => null);
    if (!mounted()) return;
    if (shown) setFoundId(id);
    else showSnack(shown === false ? "لم تعد هذه الرسالة موجودة" : "تعذر فتح الرسالة، تأكد من الاتصال", 3000);
  };
  const [kept] = useState(() => new KeptRow());
  useLayoutEffect(() => {
    if (list.current) kept.restore(list.current);
  }, [kept, messages]);
  const jumpToNewest = async () => {
    if (controller.hasNewer) await controller.showNewest().catch(() => {});
    if (mounted() && list.current) scrollToNewest(list.current);
  };

  const [scrolling] = useState(() => new ScrollActivity());
  useEffect(() => {
    // A tap on text leaves a caret as the cover's field did; each move sheds it.
    const onMove = () => {
      if (scrolling.moving) dropStrayCaret();
    };
    scrolling.addListener(onMove);
    return () => scrolling.dispose();
  }, [scrolling]);
  // The particles wait for the first messages on screen, then rest whenever the list moves: each
  // painted frame costs the main thread that the list needs more.
  const loaded = controller.loaded;
  // Not in the frames just after the rows: the particles' first frames cost as much as theirs.
  const opened = useSpareMoment(loaded, OPENING_IDLE_WAIT_MS);
  const onScroll = (offset: number) => {
    const el = list.current;
    if (!el) return;
    // A failed page is asked for again on the next scroll near the top; nothing is shown.
    if (offset > maxOffset(el) - PAGE_AHEAD_PX) controller.loadMore().catch(() => {});
    if (offset < PAGE_AHEAD_PX && controller.hasNewer) kept.run(el, messages, () => controller.loadNewer());
    const jump = offset > JUMP_BUTTON_PX;
    if (jump !== showJump) setShowJump(jump);
  };

  const sendHug = async () => {
    const target = session.peer;
    const ok = await controller.sendHug();
    if (!mounted()) return;
    if (ok) showHugOverlay(`وصلت لـ${target?.name ?? ""} 💞`, false);
    else showSnack("تعذر الإرسال، تأكد من الاتصال", 4000);
  };

  const [taps] = useState(() => new DoubleTapDetector());
  // Stable between redraws of the screen (the jump button showing, a read mark), so the list's
  // drawn rows are not all drawn again with it.
  const renderEntry = useCallback(
    (entry: Entry<Message>): ReactNode => {
      if (!me || !peer) return null;
      switch (entry.kind) {
        case "message":
          return (
            <MessageRow
              message={entry.message}
              mine={entry.message.senderId === me.id}
              me={me}
              peer={peer}
              showAvatar={entry.showAvatar}
              highlighted={entry.message.id !== undefined && entry.message.id === highlightId}
              nameOf={nameOf}
              actions={rowActions}
            />
          );
        case "day":
          return <DateSeparator day={entry.day} />;
      }
    },
    [me, peer, highlightId, nameOf, rowActions],
  );

  if (!me || !peer) return <div className="chat-screen" />;

  const myTurnGame = controller.myTurnGame;
  const [first, second] = accountOrder(me, peer);
  return (
    <div className="chat-screen">
      <div className="chat-screen__background">
        <ChatBackground theme={themeById(controller.theme)} opening={!opened} scrolling={scrolling} />
      </div>
      <div className="chat-screen__foreground">
        <ChatHeader
          peer={peer}
          controller={controller}
          onSettings={() => void rootNavigator().push(settingsRoute(controller))}
          onSearch={() => void openSearch()}
          onHug={() => void sendHug()}
          scrolling={scrolling}
        />
        <div
          className="chat-area"
          onPointerDownCapture={(e) => taps.down(e.timeStamp, e.clientX, e.clientY)}
          onPointerUpCapture={(e) => {
            if (taps.up(e.timeStamp, e.clientX, e.clientY)) chase.play();
          }}
        >
          {controller.loaded && messages.length === 0 && (
            <div className="chat-area__center">
              <EmptyState />
            </div>
          )}
          {!controller.loaded && (
            <div className="chat-area__center">
              <ProgressRing color={Palette.teal} label="جاري التحميل" />
            </div>
          )}
          <ReversedList
            listRef={list}
            className="chat-list"
            testId="message-list"
            count={messages.length}
            items={entries}
            itemKey={entryKey}
            onScroll={onScroll}
            activity={scrolling}
            renderItem={renderEntry}
            footer={
              controller.loadingMore && (
                <div className="chat-list__loading" data-testid="list-loading">
                  <ProgressRing size={24} strokeWidth={2.5} color={Palette.teal} label="جاري التحميل" />
                </div>
              )
            }
          />
          <div className="chat-overlay-layer">
            <ChaseOverlay
              controller={chase}
              bubbleKeys={bubbleKeys}
              first={first}
              second={second}
              api={api}
              facesKey={`${session.avatarVersions.get(first.id) ?? "null"}-${session.avatarVersions.get(second.id) ?? "null"}`}
              ready={loaded}
            />
          </div>
          {myTurnGame && (
            <button
              type="button"
              className="turn-chip"
              onClick={() => jumpToReplyOf(myTurnGame, jumpToReply)}
            >
              <span>🎮</span>
              <span>دورك في اللعب</span>
            </button>
          )}
          {(showJump || unread > 0 || controller.hasNewer) && (
            <button
              type="button"
              className="jump-button"
              data-testid="jump-button"
              aria-label={
                unread > 0 ? `الانتقال إلى أحدث الرسائل، ${unread} رسائل جديدة` : "الانتقال إلى أحدث الرسائل"
              }
              onClick={() => void jumpToNewest()}
            >
              <Icon name="keyboard_double_arrow_down" size={24} color={Palette.deepBlue} />
              {unread > 0 && (
                <span className="jump-button__count" data-testid="jump-count" aria-hidden="true">
                  {unread}
                </span>
              )}
            </button>
          )}
        </div>
        <Composer controller={controller} picker={picker} nameOf={nameOf} />
        <NewMessageAnnouncer messages={messages} me={me} peer={peer} since={openedAt} />
      </div>
    </div>
  );
}

/** The theme behind the list, resting while the chat opens and while the list moves. */
function ChatBackground({
  theme,
  opening,
  scrolling,
}: {
  theme: ChatTheme;
  opening: boolean;
  scrolling: ScrollActivity;
}) {
  useListenable(scrolling);
  return <ThemedBackground theme={theme} held={opening || scrolling.moving} />;
}

function jumpToReplyOf(m: Message, jump: (id: number) => void): void {
  if (m.id !== undefined) jump(m.id);
}

interface MessageRowProps {
  message: Message;
  mine: boolean;
  me: Person;
  peer: Person;
  showAvatar: boolean;
  highlighted: boolean;
  nameOf: (id: number) => string;
  actions: RowActions;
}

const MessageRow = memo(function MessageRow({
  message: m,
  mine,
  me,
  peer,
  showAvatar,
  highlighted,
  nameOf,
  actions,
}: MessageRowProps) {
  const special = specialView(m, me, peer, nameOf, actions);
  const replyId = m.replyTo?.id;
  return (
    <MessageBubble
      message={m}
      mine={mine}
      sender={mine ? me : peer}
      showAvatar={showAvatar}
      nameOf={nameOf}
      onLongPress={() => actions.showActions(m)}
      onSwipeReply={() => actions.startReply(m)}
      onRetry={() => actions.retry(m)}
      onQuoteTap={replyId !== undefined ? () => actions.jumpToReply(replyId) : undefined}
      highlighted={highlighted}
      bubbleKey={m.id !== undefined && special === null ? String(m.id) : undefined}
      special={special ?? undefined}
    />
  );
});

function specialView(
  m: Message,
  me: Person,
  peer: Person,
  nameOf: (id: number) => string,
  actions: RowActions,
): ReactNode | null {
  switch (m.type) {
    case "game":
      return (
        <GameCard
          message={m}
          myId={me.id}
          nameOf={nameOf}
          onMove={(cell) => actions.gameMove(m, cell)}
          onReplay={() => actions.newGame()}
        />
      );
    case "hug": {
      const name = m.senderId === me.id ? "أنت" : peer.name;
      return (
        <div className="hug-banner">
          <button type="button" className="hug-banner__pill" onClick={() => actions.playHug(name)}>
            {`💞 ${name}: وحشتني · ${formatTime(m.createdAt)}`}
          </button>
        </div>
      );
    }
    case "timer":
      return <TimerRow message={m} mine={m.senderId === me.id} peerName={peer.name} />;
    case "text":
    case "sticker":
    case "image":
    case "video":
    case "audio":
    case "unsupported":
      return null;
    default:
      return unhandledKind(m.type);
  }
}

/** Says the peer's newest message to screen readers as it arrives (not what the first page holds). */
function NewMessageAnnouncer({
  messages,
  me,
  peer,
  since,
}: {
  messages: readonly Message[];
  me: Person;
  peer: Person;
  since: number;
}) {
  const newest = [...messages].reverse().find((m) => m.senderId !== me.id && m.id !== undefined);
  const fresh = newest !== undefined && newest.createdAt.getTime() >= since;
  return (
    <div className="visually-hidden" role="log" aria-live="polite" data-testid="new-message-announcer">
      {fresh ? `رسالة جديدة من ${describeMessage(newest, peer.name, false, stickerLabel)}` : ""}
    </div>
  );
}

function EmptyState() {
  return (
    <div className="empty-state">
      <div className="empty-state__heart">❤️</div>
      <div className="empty-state__title">ابدأ المحادثة</div>
      <div className="empty-state__text">رسائلكم هنا خاصة بينكم فقط</div>
    </div>
  );
}
