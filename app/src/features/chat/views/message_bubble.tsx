/*
 * Draws one chat message as a row and turns touches and keys on it into calls to its parent.
 * MessageBubble chooses between a row that wraps ready-made content and a normal row, which sets a
 * bubble beside an avatar slot. Both rows share one gesture hook and one set of accessibility
 * attributes. Inside the bubble, the message's type, deletion flag and send state decide which
 * parts appear. Apart from gesture tracking, everything drawn is derived from props, so a change
 * to a message shows only when the parent renders again.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Message } from "../../../core/models";
import type { Person } from "../../../core/session";
import { formatTime } from "../../../core/format";
import { haptics } from "../../../platform/haptics";
import { Icon } from "../../../ui/icon";
import { useLongPress } from "../../../ui/long_press";
import { isKnownSticker, stickerAsset, stickerLabel } from "../stickers";
import { RichText } from "./rich_text_view";
import { PersonAvatar } from "../../../ui/person_avatar";
import { AudioContent } from "./audio_content";
import { MediaContent } from "./media_content";
import { unhandledKind } from "@murel/protocol";
import {
  UNSUPPORTED_HINT,
  UNSUPPORTED_LABEL,
  bubbleFrame,
  describeMessage,
  dragStep,
  quoteSnippet,
  reactionsText,
  replySnippet,
  statusIcon,
} from "./bubble_logic";
import { Palette } from "../../../theme_tokens";

export { replySnippet } from "./bubble_logic";

const GREY = Palette.greyBlue;
const ACCENT = Palette.teal;
const FAILURE = Palette.red;
const READ = Palette.readTicks;

/**
 * Matched against the pressed element and its ancestors in onMouseDown. A new kind of focusable
 * control inside a row must match this selector, or a mouse press on it will not give it focus.
 * The role='button' entry is what covers the reply quote, which is a div.
 */
const INNER_CONTROLS = "a, button, input, textarea, [role='button'], [role='slider']";

export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  sender: Person;
  showAvatar: boolean;
  nameOf: (userId: number) => string;
  onLongPress: () => void;
  onSwipeReply: () => void;
  onRetry: () => void;
  onQuoteTap?: () => void;
  highlighted: boolean;
  /** Put on the bubble box as `data-bubble-key` so overlays can find its rectangle. */
  bubbleKey?: string;
  /**
   * Content drawn in place of the bubble. Null and undefined both mean a normal row, and a message
   * deleted for all ignores it.
   */
  special?: ReactNode;
}

/**
 * Long press and, when `canSwipe`, horizontal drag on one row. Vertical movement is left to the
 * list (touch-action: pan-y), which cancels the pointer when it starts scrolling.
 */
function useRowGestures(
  onLongPress: () => void,
  canSwipe: boolean,
  onDrag: (delta: number) => void,
  onDragEnd: () => void,
) {
  // The finger's last x while it drags the row, else null.
  const dragX = useRef<number | null>(null);
  // Handlers read the callbacks through this ref, so one created in an earlier render still
  // reaches the newest props.
  const latest = useRef({ onLongPress, onDrag, onDragEnd, canSwipe });
  // No dependency list: the ref is refreshed after every render.
  useEffect(() => {
    latest.current = { onLongPress, onDrag, onDragEnd, canSwipe };
  });
  const press = useLongPress({
    onLongPress: () => {
      void haptics.impact("medium");
      latest.current.onLongPress();
    },
    onSlop: (e, dx, dy) => {
      // A drag must be more sideways than vertical: dx 12, dy 5 starts one, while a tie such as 8
      // and 8 does not. dragX then stays null, and the move and end handlers ignore the rest of
      // that gesture.
      if (!latest.current.canSwipe || Math.abs(dx) <= Math.abs(dy)) return;
      // Starts from the current x, so the distance already covered does not make the row jump.
      dragX.current = e.clientX;
      // Capture keeps the pointer's events coming to this row when the finger slides off it. The
      // optional call tolerates elements without the method.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    },
    onMove: (e) => {
      if (dragX.current === null) return;
      // The step since the previous move, not the total: x going 200, 207, 204 reports 7 and then
      // -3. The receiver has to add the steps up.
      const delta = e.clientX - dragX.current;
      dragX.current = e.clientX;
      if (delta !== 0) latest.current.onDrag(delta);
    },
    onEnd: () => {
      // Presses that never became a drag end here, so onDragEnd runs only after a real one.
      if (dragX.current === null) return;
      dragX.current = null;
      latest.current.onDragEnd();
    },
  });

  return {
    ...press,
    // Keeps the browser's own context menu from opening over the row.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    // The row takes focus from the keyboard only: focused by a press, a half-hidden row would be
    // scrolled into view under the finger. Controls inside it still take their own focus.
    onMouseDown: (e: React.MouseEvent) => {
      if (!(e.target as Element).closest(INNER_CONTROLS)) e.preventDefault();
    },
    // The keyboard's way to the actions: Enter or the context-menu key on the focused message.
    onKeyDown: (e: React.KeyboardEvent) => {
      // Keys pressed in a link or button inside the row bubble up to here; they must keep their
      // own meaning.
      if (e.target !== e.currentTarget) return;
      if (e.key === "Enter" || e.key === "ContextMenu" || (e.shiftKey && e.key === "F10")) {
        e.preventDefault();
        latest.current.onLongPress();
      }
    },
  };
}

export function MessageBubble(props: MessageBubbleProps) {
  const { message, mine, special } = props;
  // A deleted message falls through to the normal row even when it has special content, because
  // that is where the deletion notice is drawn.
  if (special != null && !message.deletedForAll) return <SpecialRow {...props} />;
  // The key remounts the row if the message changes sides, which also drops any drag in progress.
  return <NormalRow key={mine ? "mine" : "peer"} {...props} />;
}

/**
 * Shared by both row kinds. The client id is exposed only while the message has no id, so a row
 * carries one or the other. A quoted sender is named only when the quoted message still exists.
 */
function rowAttributes({ message: m, mine, sender, nameOf }: MessageBubbleProps) {
  return {
    role: "article",
    // The list moves the focus between rows (arrow keys); Tab passes the whole list at once.
    tabIndex: -1,
    "aria-label": describeMessage(
      m,
      sender.name,
      mine,
      stickerLabel,
      m.replyTo && !m.replyTo.gone ? nameOf(m.replyTo.senderId) : undefined,
    ),
    "data-testid": "message-row",
    "data-id": m.id,
    "data-client-id": m.id === undefined ? m.clientId : undefined,
    "data-type": m.type,
    "data-mine": String(mine),
  };
}

function SpecialRow(props: MessageBubbleProps) {
  const { special, bubbleKey, onLongPress } = props;
  // With canSwipe false no drag ever starts, so the two empty callbacks are never reached.
  const gestures = useRowGestures(
    onLongPress,
    false,
    () => {},
    () => {},
  );
  return (
    <div className="msg-row msg-row--special" {...rowAttributes(props)} {...gestures}>
      <div data-bubble-key={bubbleKey}>{special}</div>
    </div>
  );
}

function NormalRow(props: MessageBubbleProps) {
  const { message: m, mine, sender, showAvatar, highlighted, onSwipeReply } = props;
  // The offset moves the line and fades in the reply icon, fully opaque from 56 pixels: an offset
  // of 28 gives 0.5.
  const [drag, setDrag] = useState({ offset: 0, armed: false });
  // Several moves can arrive before the next render. Each must build on the last result, which the
  // ref holds at once and the state does not.
  const dragRef = useRef(drag);
  // A reply can be swiped only for a message that has an id and is not deleted for all.
  const canSwipe = m.id !== undefined && !m.deletedForAll;

  const gestures = useRowGestures(
    props.onLongPress,
    canSwipe,
    (delta) => {
      const next = dragStep(dragRef.current.offset, dragRef.current.armed, delta);
      if (next.click) void haptics.selectionClick();
      dragRef.current = { offset: next.offset, armed: next.armed };
      setDrag(dragRef.current);
    },
    () => {
      // Read before the reset below, which clears it. The row goes back to zero whether or not a
      // reply follows.
      const wasArmed = dragRef.current.armed;
      dragRef.current = { offset: 0, armed: false };
      setDrag(dragRef.current);
      if (wasArmed) onSwipeReply();
    },
  );

  const hasReactions = m.reactions.length > 0;
  // Without an avatar an empty span fills the slot.
  const avatarSlot = showAvatar ? (
    <PersonAvatar person={sender} size={30} />
  ) : (
    <span className="msg-row__avatar-space" />
  );
  const bubble = <Bubble {...props} />;
  return (
    <div
      // Classes rather than an inline style: rows then share their computed style.
      className={[
        "msg-row msg-row--normal",
        showAvatar ? "msg-row--first" : "",
        hasReactions ? "msg-row--reacted" : "",
      ].join(" ")}
      {...rowAttributes(props)}
      data-highlighted={highlighted ? "true" : undefined}
      {...gestures}
    >
      {drag.offset !== 0 && (
        <div
          className="msg-row__swipe"
          style={{
            justifyContent: drag.offset > 0 ? "left" : "right",
            opacity: Math.min(1, Math.abs(drag.offset) / 56),
          }}
        >
          <span className="msg-row__swipe-circle">
            <Icon name="reply" size={18} color={ACCENT} />
          </span>
        </div>
      )}
      <div
        className={mine ? "msg-row__line msg-row__line--mine" : "msg-row__line"}
        style={drag.offset !== 0 ? { transform: `translateX(${drag.offset}px)` } : undefined}
      >
        {mine ? (
          <>
            {bubble}
            {avatarSlot}
          </>
        ) : (
          <>
            {avatarSlot}
            {bubble}
          </>
        )}
      </div>
    </div>
  );
}

function Bubble({ message: m, mine, nameOf, onQuoteTap, onRetry, bubbleKey }: MessageBubbleProps) {
  // Deletion hides the quote here, while reactions and the retry button depend on their own fields
  // only.
  const deleted = m.deletedForAll;
  const frame = bubbleFrame(m);
  const bare = frame === "bare";
  const media = frame === "media";
  const classes = ["bubble", mine ? "bubble--mine" : "bubble--peer"];
  if (bare) classes.push("bubble--bare");
  if (media) classes.push("bubble--media");
  return (
    <div className={m.reactions.length > 0 ? "bubble-wrap bubble-wrap--reacted" : "bubble-wrap"}>
      <div className={classes.join(" ")} data-bubble-key={bubbleKey}>
        {m.replyTo && !deleted && (
          <ReplyQuote
            name={m.replyTo.gone ? "" : nameOf(m.replyTo.senderId)}
            snippet={quoteSnippet(m.replyTo)}
            onTap={onQuoteTap}
          />
        )}
        <Content message={m} mine={mine} bare={bare} />
        {!media && <Footer message={m} mine={mine} onMedia={false} />}
        {media && (
          <div className="bubble__media-footer">
            <Footer message={m} mine={mine} onMedia />
          </div>
        )}
        {m.sendState === "failed" && (
          <button type="button" className="bubble__failed" onClick={onRetry}>
            لم يتم الإرسال · اضغط لإعادة المحاولة
          </button>
        )}
      </div>
      {m.reactions.length > 0 && (
        <span className={mine ? "reactions reactions--mine" : "reactions reactions--peer"}>
          {reactionsText(m.reactions)}
        </span>
      )}
    </div>
  );
}

function Content({ message: m, mine, bare }: { message: Message; mine: boolean; bare: boolean }) {
  // Checked before the type, since a deleted message still has one and would otherwise show its
  // old content.
  if (m.deletedForAll) {
    return (
      <div className="bubble__deleted">
        <Icon name="block" size={16} color={GREY} />
        <span>تم حذف هذه الرسالة</span>
      </div>
    );
  }
  switch (m.type) {
    case "text":
      // Each text takes its direction from its own first strong letter; the side stays the sender's.
      return (
        <div className={bare ? "bubble__text bubble__text--big" : "bubble__text"} dir="auto">
          <RichText text={m.body ?? ""} />
        </div>
      );
    case "sticker":
      return <StickerContent name={m.body} />;
    case "image":
    case "video":
      return <MediaContent message={m} />;
    case "audio":
      return <AudioContent message={m} mine={mine} />;
    case "game":
    case "hug":
    // These get here only when the row was given no special content.
    case "timer":
      // Drawn as rows of their own; a bubble only names them.
      return <div className="bubble__text">{replySnippet({ type: m.type, deleted: false })}</div>;
    case "unsupported":
      return <UnsupportedContent />;
    default:
      return unhandledKind(m.type);
  }
}

function StickerContent({ name }: { name: string | undefined }) {
  // Past this check the name is a known sticker, so the asset and label lookups below never see an
  // unknown or missing one.
  if (!isKnownSticker(name)) return <div className="bubble__sticker-unknown">🎞️</div>;
  return (
    <img
      className="bubble__sticker"
      src={stickerAsset(name)}
      width={name === "thinking" ? 220 : 150}
      alt={`ملصق ${stickerLabel(name)}`}
      draggable={false}
    />
  );
}

/** A kind from a newer service: said plainly, with nothing to open. */
function UnsupportedContent() {
  return (
    <div className="bubble__unsupported" data-testid="unsupported">
      <span aria-hidden="true">🧩</span>
      <span>
        {UNSUPPORTED_LABEL}
        <br />
        <small>{UNSUPPORTED_HINT}</small>
      </span>
    </div>
  );
}

function ReplyQuote({ name, snippet, onTap }: { name: string; snippet: string; onTap?: () => void }) {
  return (
    <div
      className="reply-quote"
      role="button"
      tabIndex={0}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers further up; this happens even when no
        // onTap was given.
        e.stopPropagation();
        onTap?.();
      }}
    >
      <div className="reply-quote__name">{name}</div>
      <div className="reply-quote__snippet" dir="auto">
        <RichText text={snippet} links={false} />
      </div>
    </div>
  );
}

function Footer({ message: m, mine, onMedia }: { message: Message; mine: boolean; onMedia: boolean }) {
  // A deleted message keeps its time but loses the edited mark and the status icon.
  const deleted = m.deletedForAll;
  return (
    <div className={onMedia ? "bubble__footer bubble__footer--media" : "bubble__footer"}>
      {/* One text, so the space after the dot is not trimmed away between two flex items. */}
      <span>{(m.editedAt && !deleted ? "معدّلة · " : "") + formatTime(m.createdAt)}</span>
      {mine && !deleted && <StatusIcon message={m} onMedia={onMedia} />}
    </div>
  );
}

function StatusIcon({ message, onMedia }: { message: Message; onMedia: boolean }) {
  const spec = statusIcon(message);
  // Failure and read keep their colours even over media. Any other status is white on media and
  // grey elsewhere.
  const color = spec.color === "failure" ? FAILURE : spec.color === "read" ? READ : onMedia ? "#fff" : GREY;
  return (
    <span className="bubble__status" data-testid="status" data-status={spec.status}>
      <Icon name={spec.icon} size={spec.size} color={color} />
    </span>
  );
}
