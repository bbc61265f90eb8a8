/*
 * Lets the user choose something to attach and carries that choice through to the chat controller.
 * A tap in the grid closes the sheet with the tapped item as its result, and only the item's
 * `action` decides what follows: a new game, or a pick from the `MediaPicker` whose result is
 * sent. The items are plain data without callbacks; controller, picker and snack are handed down
 * as parameters from `openAttachSheet`. A pick that yields nothing ends silently, while an error
 * in picking or sending ends as a snack text.
 */
import { Icon } from "../../../ui/icon";
import type { IconName } from "../../../ui/icon_names";
import { showSheet } from "../../../ui/sheet";
import type { ChatController } from "../chat_controller";
import { TooLargeError, type MediaPicker, type PickedMedia, type PickSource } from "../media_picker";
import "./attach_sheet.css";
import { Palette } from "../../../theme_tokens";

export const TOO_LARGE_TEXT = "الملف أكبر من 100 ميجابايت";
export const OPEN_FAILED_TEXT = "تعذر فتح الملف";

/**
 * `media` and `source` exist only on a pick, so code must rule out "game" before reading them, as
 * `runAttachAction` and the test ids in `AttachGrid` do.
 */
export type AttachAction = { kind: "pick"; media: "image" | "video"; source: PickSource } | { kind: "game" };

export interface AttachItem {
  label: string;
  icon: IconName;
  color: string;
  action: AttachAction;
}

/**
 * The order here is the order on screen; with four columns the fifth item starts a second row.
 * Labels double as React keys and must stay unique.
 */
export const ATTACH_ITEMS: readonly AttachItem[] = [
  {
    label: "صورة",
    icon: "photo",
    color: "#B36AE2",
    action: { kind: "pick", media: "image", source: "gallery" },
  },
  {
    label: "فيديو",
    icon: "video_library",
    color: "#EC6A8C",
    action: { kind: "pick", media: "video", source: "gallery" },
  },
  {
    label: "كاميرا",
    icon: "photo_camera",
    color: Palette.teal,
    action: { kind: "pick", media: "image", source: "camera" },
  },
  {
    label: "تصوير فيديو",
    icon: "videocam",
    color: Palette.amber,
    action: { kind: "pick", media: "video", source: "camera" },
  },
  { label: "إكس أوه", icon: "grid_3x3", color: Palette.deepBlue, action: { kind: "game" } },
];

/** What the sheet needs of the chat controller, with loose results so a fake stays small. */
export interface MediaSender {
  /**
   * The parameter types come from the controller's own method, so a change of its signature
   * reaches this interface without an edit here.
   */
  sendMedia(...args: Parameters<ChatController["sendMedia"]>): Promise<unknown>;
  newGame(): Promise<unknown>;
}

/** Runs one pick and sends what was picked; failures become the two snack texts. */
export async function pickAndSend(
  operation: () => Promise<PickedMedia | null>,
  controller: MediaSender,
  snack: (text: string) => void,
): Promise<void> {
  try {
    const picked = await operation();
    if (!picked) return;
    // The await keeps a rejected send inside this `try`; without it the rejection would skip the
    // snack.
    await controller.sendMedia(picked);
  } catch (error) {
    snack(error instanceof TooLargeError ? TOO_LARGE_TEXT : OPEN_FAILED_TEXT);
  }
}

/** Runs the action of a tapped item. */
export function runAttachAction(
  action: AttachAction,
  picker: MediaPicker,
  controller: MediaSender,
  snack: (text: string) => void,
): Promise<void> {
  if (action.kind === "game") return controller.newGame().then(() => undefined);
  // Wrapped in a function and not called yet, so that `pickAndSend` starts the pick inside its
  // `try` and even a synchronous throw becomes a snack.
  const pick =
    action.media === "image" ? () => picker.image(action.source) : () => picker.video(action.source);
  return pickAndSend(pick, controller, snack);
}

/**
 * The attach sheet: five round items. The sheet closes first and only then does the action
 * start, so the picker never opens over the sheet.
 */
export async function openAttachSheet(
  controller: MediaSender,
  picker: MediaPicker,
  snack: (text: string) => void,
): Promise<void> {
  const item = await showSheet<AttachItem>((close) => <AttachGrid onTap={close} />, {
    name: "attach-sheet",
    label: "إرفاق",
  });
  // Without an item neither the picker nor the controller is touched.
  if (item) await runAttachAction(item.action, picker, controller, snack);
}

export function AttachGrid({ onTap }: { onTap: (item: AttachItem) => void }) {
  return (
    <div
      data-testid="attach-sheet"
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(4, 1fr)",
        margin: "0 12px calc(16px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      {ATTACH_ITEMS.map((item) => (
        <button
          key={item.label}
          type="button"
          className="attach-item"
          data-testid={`attach-${item.action.kind === "game" ? "game" : `${item.action.media}-${item.action.source}`}`}
          onClick={() => onTap(item)}
          style={{
            aspectRatio: "0.85",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            padding: "8px 0",
            border: "none",
            borderRadius: 16,
            font: "inherit",
            color: "var(--color-text, #1D3446)",
            cursor: "pointer",
          }}
        >
          <span
            style={{
              width: 56,
              height: 56,
              borderRadius: "50%",
              background: item.color,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon name={item.icon} size={28} color="#fff" />
          </span>
          <span style={{ marginTop: 8, fontWeight: 600 }}>{item.label}</span>
        </button>
      ))}
    </div>
  );
}
