// Pure rules of the message bubble, kept apart from the view so they are tested without a DOM.

import { graphemeCount, isEmojiOnly, unhandledKind } from "@murel/protocol";
import { formatDay, formatDuration, formatTime, sameDay } from "../../../core/format";
import type { ShownKind } from "../../../core/models";
import { plainTextOf, parseRichText } from "../../../core/rich_text";
import type { IconName } from "../../../ui/icon_names";

export { isEmojiOnly };

export interface QuoteLike {
  readonly type: ShownKind;
  readonly body?: string | null;
  readonly deleted: boolean;
  /** The quoted message has disappeared. */
  readonly gone?: boolean;
}

export interface ReactionLike {
  readonly userId: number;
  readonly emoji: string;
}

export interface StatusSource {
  readonly id?: number | null;
  readonly sendState: string;
  readonly deliveredAt?: Date | null;
  readonly readAt?: Date | null;
}

/** What a message of a kind this build does not know is called, in its bubble and when spoken. */
export const UNSUPPORTED_LABEL = "رسالة غير مدعومة";
/** The bubble's second line: what to do about it. */
export const UNSUPPORTED_HINT = "حدّث التطبيق لعرضها";

/** How a quote names what it quotes; a text is its own words. */
const SNIPPETS: Readonly<Record<ShownKind, string | null>> = {
  text: null,
  image: "📷 صورة",
  video: "🎥 فيديو",
  audio: "🎤 رسالة صوتية",
  sticker: "🎞️ GIF",
  game: "🎮 إكس أوه",
  hug: "💞 وحشتني",
  timer: "⏱ الرسائل المختفية",
  unsupported: `❔ ${UNSUPPORTED_LABEL}`,
};

export function replySnippet(reply: QuoteLike): string {
  if (reply.gone) return "هذه الرسالة لم تعد موجودة";
  if (reply.deleted) return "تم حذف هذه الرسالة";
  return SNIPPETS[reply.type] ?? reply.body ?? "";
}

/** How a bubble is framed: "bare" without a frame (a sticker, a few emojis), "media" edge to edge. */
export type BubbleFrame = "plain" | "bare" | "media";

export function bubbleFrame(m: {
  readonly type: ShownKind;
  readonly body?: string | null;
  readonly deletedForAll: boolean;
}): BubbleFrame {
  if (m.deletedForAll) return "plain";
  switch (m.type) {
    case "text":
      return isEmojiOnly(m.body) ? "bare" : "plain";
    case "sticker":
      return "bare";
    case "image":
    case "video":
      return "media";
    case "audio":
    case "game":
    case "hug":
    case "timer":
    case "unsupported":
      return "plain";
    default:
      return unhandledKind(m.type);
  }
}

/** About what the quote's two lines show; the quote and its spoken name hold no more. */
export const QUOTE_MAX_CHARACTERS = 90;

/** The snippet a quote shows and says: cut at a character (never inside one), with "…" after. */
export function quoteSnippet(reply: QuoteLike): string {
  const snippet = replySnippet(reply);
  const characters = [...new Intl.Segmenter().segment(snippet)];
  if (characters.length <= QUOTE_MAX_CHARACTERS) return snippet;
  return `${characters
    .slice(0, QUOTE_MAX_CHARACTERS)
    .map((c) => c.segment)
    .join("")
    .trimEnd()}…`;
}

/** When a message was sent, as said: the time, after the day unless that is today. */
export function spokenTime(at: Date, now: Date = new Date()): string {
  return sameDay(at, now) ? formatTime(at) : `${formatDay(at, now)} ${formatTime(at)}`;
}

/** The chip text: distinct emojis in order; " 2" when both people chose the same one. */
export function reactionsText(reactions: readonly ReactionLike[]): string {
  const distinct = [...new Set(reactions.map((r) => r.emoji))].join("");
  if (reactions.length > 1 && graphemeCount(distinct) === 1) return `${distinct} 2`;
  return distinct;
}

export type DeliveryStatus = "failed" | "sending" | "read" | "sent" | "delivered";

export interface StatusIconSpec {
  readonly status: DeliveryStatus;
  readonly icon: IconName;
  readonly size: number;
  /** "grey" follows the footer colour (white over media). */
  readonly color: "failure" | "grey" | "read";
}

export function statusIcon(m: StatusSource): StatusIconSpec {
  if (m.sendState === "failed") return { status: "failed", icon: "error", size: 15, color: "failure" };
  if (m.id == null) return { status: "sending", icon: "schedule", size: 14, color: "grey" };
  if (m.readAt != null) return { status: "read", icon: "done_all", size: 16, color: "read" };
  if (m.deliveredAt == null) return { status: "sent", icon: "done", size: 16, color: "grey" };
  return { status: "delivered", icon: "done_all", size: 16, color: "grey" };
}

export const SWIPE_LIMIT = 80;
export const SWIPE_THRESHOLD = 56;

/** One horizontal drag step; `click` is true when the threshold was just crossed outward. */
export function dragStep(
  offset: number,
  armed: boolean,
  delta: number,
): { offset: number; armed: boolean; click: boolean } {
  const next = Math.min(SWIPE_LIMIT, Math.max(-SWIPE_LIMIT, offset + delta));
  const nowArmed = Math.abs(next) >= SWIPE_THRESHOLD;
  return { offset: next, armed: nowArmed, click: nowArmed && !armed };
}

const STATUS_SPOKEN: Readonly<Record<DeliveryStatus, string>> = {
  failed: "لم يتم الإرسال",
  sending: "جاري الإرسال",
  sent: "تم الإرسال",
  delivered: "تم التسليم",
  read: "تمت القراءة",
};

export interface Describable extends StatusSource {
  readonly type: ShownKind;
  readonly body?: string | null;
  readonly createdAt: Date;
  readonly editedAt?: Date | null;
  readonly deletedForAll: boolean;
  readonly media?: { readonly durationMs?: number } | null;
  readonly replyTo?: QuoteLike | null;
  readonly reactions: readonly ReactionLike[];
}

/**
 * What a screen reader says for one message, in one item: who sent it, what it holds, when, and
 * (for my own) how far it got. `stickerName` gives a sticker its spoken name.
 */
export function describeMessage(
  m: Describable,
  sender: string,
  mine: boolean,
  stickerName: (name: string) => string,
  replyName?: string,
  now: Date = new Date(),
): string {
  const parts = [mine ? "أنت" : sender, contentSpoken(m, stickerName)];
  if (m.replyTo && !m.deletedForAll && replyName !== undefined) {
    parts.push(`ردًا على ${replyName}: ${quoteSnippet(m.replyTo)}`);
  }
  if (m.editedAt && !m.deletedForAll) parts.push("معدّلة");
  parts.push(spokenTime(m.createdAt, now));
  if (mine && !m.deletedForAll) parts.push(STATUS_SPOKEN[statusIcon(m).status]);
  if (m.reactions.length > 0) parts.push(`تفاعلات ${reactionsText(m.reactions)}`);
  return parts.join("، ");
}

function contentSpoken(m: Describable, stickerName: (name: string) => string): string {
  if (m.deletedForAll) return "تم حذف هذه الرسالة";
  const length = m.media?.durationMs != null ? `، ${formatDuration(m.media.durationMs)}` : "";
  switch (m.type) {
    case "text":
      return plainTextOf(parseRichText(m.body ?? ""));
    case "sticker":
      return `ملصق ${stickerName(m.body ?? "")}`;
    case "image":
      return "صورة";
    case "video":
      return `فيديو${length}`;
    case "audio":
      return `رسالة صوتية${length}`;
    case "game":
    case "hug":
    case "timer":
      return replySnippet({ type: m.type, deleted: false });
    case "unsupported":
      return UNSUPPORTED_LABEL;
    default:
      return unhandledKind(m.type);
  }
}
