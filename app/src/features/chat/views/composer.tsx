import { Component, lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { MAX_TEXT_LENGTH, THINKING_STICKER, checkText, clipText, textLength } from "@murel/protocol";
import { ReplyPreview } from "../../../core/models";
import type { ChatController } from "../chat_controller";
import type { MediaPicker } from "../media_picker";
import { useListenable, useMounted } from "../../../ui/hooks";
import { Icon } from "../../../ui/icon";
import { IconButton } from "../../../ui/buttons";
import { showSnack, useSnackClearance } from "../../../ui/snackbar";
import { hideKeyboard } from "../../../platform/keyboard";
import { StickerGrid } from "../stickers";
import { replySnippet } from "./bubble_logic";
import { openAttachSheet } from "./attach_sheet";
import { useVoiceNote } from "./voice_recorder";
import { useLongPress } from "../../../ui/long_press";
import { Palette } from "../../../theme_tokens";
import { focusSoon } from "../../../ui/focus_handoff";

// The emoji data is large; it is fetched the first time the panel opens.
// A failed fetch (offline, or a newer build replaced the file) is tried again on the next opening.
function loadEmojiPanel() {
  return lazy(() =>
    import("./emoji_panel").catch((error: unknown) => {
      // A lazy component keeps its failed result for good, so trying again takes a new one.
      EmojiPanel = loadEmojiPanel();
      // Rethrown so that the current opening still fails into PanelBoundary.
      throw error;
    }),
  );
}
/**
 * Creating it fetches nothing, since lazy calls its loader at the first render.
 */
let EmojiPanel = loadEmojiPanel();

/** Keeps a panel that could not be loaded from taking the whole screen down with it. */
class PanelBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Stays true until the boundary unmounts. Closing and reopening the panel mounts a new boundary
   * around the replaced lazy component, which is what allows the retry.
   */
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="emoji-panel emoji-panel--failed">تعذر تحميل الإيموجي</div>;
    return this.props.children;
  }
}

const GREY = Palette.greyBlue;
const ACCENT = Palette.teal;
const LINE_HEIGHT = 22;
const MAX_LINES = 5;

export interface ComposerProps {
  controller: ChatController;
  picker: MediaPicker;
  nameOf: (userId: number) => string;
}

/**
 * What the voice-note recorder gives the composer: its state, the recording line that replaces
 * the input line, and the long-press handlers of the microphone button (`dx` is the finger's
 * horizontal distance from where the press began).
 */
export interface VoiceNote {
  recording: boolean;
  line: ReactNode;
  start(): void;
  move(dx: number): void;
  end(): void;
  cancel(): void;
}

export function Composer({ controller, picker, nameOf }: ComposerProps) {
  useListenable(controller);
  const [text, setText] = useState("");
  const [emojiOpen, setEmojiOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const root = useRef<HTMLDivElement>(null);
  useSnackClearance(root);
  const mounted = useMounted();
  const snack = (message: string) => {
    if (mounted()) showSnack(message);
  };
  const voice = useVoiceNote(controller, picker, snack);

  useEffect(() => {
    let syncedEditId: number | undefined;
    let syncedReplyId: number | undefined;
    // An edit or a reply just started is typed at once: the field takes the focus (and a phone
    // its keyboard), even when it was started from the sheet still closing over the chat.
    const syncTargets = () => {
      const replyId = controller.replyingTo?.id;
      if (replyId !== syncedReplyId) {
        syncedReplyId = replyId;
        if (replyId !== undefined && field.current) focusSoon(field.current);
      }
      const target = controller.editing;
      const id = target?.id;
      if (id === syncedEditId) return;
      syncedEditId = id;
      if (!target) {
        setText("");
        return;
      }
      const body = target.body ?? "";
      setText(body);
      const el = field.current;
      if (el) {
        el.value = body;
        el.setSelectionRange(body.length, body.length);
        focusSoon(el);
      }
    };
    controller.addListener(syncTargets);
    return () => controller.removeListener(syncTargets);
  }, [controller]);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    // An empty field that has never grown is one line high already. Measuring it would lay out
    // the whole chat while it is first built.
    if (text === "" && el.style.height === "") return;
    // Grows with the text up to five lines, then scrolls.
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, LINE_HEIGHT * MAX_LINES + 24)}px`;
  }, [text]);

  const editing = controller.editing;
  const hasContent = checkText(text).ok || editing != null;
  const mode = !hasContent ? "mic" : editing ? "confirm" : "send";

  const send = () => {
    const value = text;
    if (!checkText(value).ok) return;
    setText("");
    void controller.sendText(value);
    // The next message is typed in the same field, with the keyboard still up (an open emoji
    // panel stays, in the keyboard's place).
    if (!emojiOpen) field.current?.focus({ preventScroll: true });
  };

  const toggleEmoji = () => {
    if (emojiOpen) {
      setEmojiOpen(false);
      field.current?.focus();
    } else {
      field.current?.blur();
      hideKeyboard();
      setEmojiOpen(true);
    }
  };

  const insertEmoji = (emoji: string) => {
    const el = field.current;
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? text.length;
    const next = text.slice(0, start) + emoji + text.slice(end);
    if (textLength(next) > MAX_TEXT_LENGTH) return;
    setText(next);
    controller.onUserTyping();
    requestAnimationFrame(() => {
      if (!el) return;
      const caret = start + emoji.length;
      el.setSelectionRange(caret, caret);
    });
  };

  const pickSticker = (name: string) => {
    setEmojiOpen(false);
    void controller.sendSticker(name);
  };

  return (
    <div className="composer" ref={root}>
      <Banner controller={controller} nameOf={nameOf} />
      <div className="composer__line">
        <div className="composer__input">
          {voice.recording ? (
            voice.line
          ) : (
            <div className="composer__pill">
              <IconButton
                icon={emojiOpen ? "keyboard" : "mood"}
                fill={emojiOpen}
                label={emojiOpen ? "لوحة المفاتيح" : "إيموجي"}
                color={GREY}
                data-testid="emoji-toggle"
                onClick={toggleEmoji}
              />
              <textarea
                ref={field}
                className="composer__field"
                data-testid="composer-input"
                placeholder="اكتب رسالة"
                aria-label="اكتب رسالة"
                rows={1}
                dir="auto"
                autoCapitalize="sentences"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="enter"
                value={text}
                onChange={(e) => {
                  const value = clipText(e.target.value, MAX_TEXT_LENGTH);
                  setText(value);
                  // An emptied field (all erased, or a keyboard's late echo after a send) is no typing.
                  if (value === "") controller.setTyping(false);
                  else controller.onUserTyping();
                }}
                onFocus={() => setEmojiOpen(false)}
                onKeyDown={(e) => {
                  // Enter alone stays a new line (as on the phone's own keyboard); with Ctrl or
                  // Cmd a hardware keyboard sends.
                  if (e.key !== "Enter" || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return;
                  e.preventDefault();
                  send();
                }}
              />
              {!editing && (
                <IconButton
                  icon="attach_file"
                  label="إرفاق"
                  color={GREY}
                  data-testid="attach-button"
                  onClick={() => openAttachSheet(controller, picker, snack)}
                />
              )}
              {!editing && text === "" && (
                <button
                  type="button"
                  className="composer__thinking"
                  data-testid="thinking-button"
                  aria-label="تفكير"
                  title="تفكير"
                  onClick={() => void controller.sendSticker(THINKING_STICKER)}
                >
                  🤔
                </button>
              )}
            </div>
          )}
        </div>
        <ActionButton mode={mode} recording={voice.recording} voice={voice} onSend={send} snack={snack} />
      </div>
      {emojiOpen && (
        <LowerPanel
          emojiTab={
            <PanelBoundary>
              <Suspense fallback={<div className="emoji-panel emoji-panel--loading" />}>
                <EmojiPanel onPick={insertEmoji} />
              </Suspense>
            </PanelBoundary>
          }
          onSticker={pickSticker}
        />
      )}
    </div>
  );
}

const MODE_ICON = { send: "send", confirm: "check", mic: "mic" } as const;
const MODE_LABEL = { send: "إرسال", confirm: "تأكيد التعديل", mic: "تسجيل رسالة صوتية" } as const;

function ActionButton({
  mode,
  recording,
  voice,
  onSend,
  snack,
}: {
  mode: "send" | "confirm" | "mic";
  recording: boolean;
  voice: VoiceNote;
  onSend: () => void;
  snack: (text: string) => void;
}) {
  // The click that follows a long press, or a press that wandered off, is not a tap.
  const suppressClick = useRef(false);
  const press = useLongPress({
    onLongPress: () => voice.start(),
    onMove: (_e, phase, dx) => {
      if (phase === "long") voice.move(dx);
    },
    onEnd: (phase, cancelled) => {
      suppressClick.current = phase !== "pending";
      if (phase !== "long") return;
      if (cancelled) voice.cancel();
      else voice.end();
    },
  });
  const micMode = mode === "mic";
  return (
    <button
      type="button"
      className="composer__action"
      data-testid="composer-action"
      data-mode={mode}
      aria-label={MODE_LABEL[mode]}
      style={{ transform: recording ? "scale(1.25)" : "scale(1)" }}
      {...press}
      // Sending keeps the focus in the field, so a phone's keyboard stays up for the next message.
      onMouseDown={(e) => {
        if (!micMode) e.preventDefault();
      }}
      onPointerDown={(e) => {
        suppressClick.current = false;
        if (!micMode) return;
        press.onPointerDown(e);
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      }}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        if (!micMode) onSend();
        else if (!recording) snack("اضغط مطولًا للتسجيل");
      }}
    >
      {/* The send arrow points the way the text runs: to the left in this right-to-left app. */}
      <Icon
        name={MODE_ICON[mode]}
        size={24}
        color="#fff"
        style={mode === "send" ? { transform: "scaleX(-1)" } : undefined}
      />
    </button>
  );
}

/**
 * An edit wins over a reply in title, detail and close button alike. The early return guarantees
 * that `reply` is set wherever `edit` is not.
 */
function Banner({ controller, nameOf }: { controller: ChatController; nameOf: (id: number) => string }) {
  const edit = controller.editing;
  const reply = controller.replyingTo;
  if (!edit && !reply) return null;
  const title = edit ? "تعديل الرسالة" : `رد على ${nameOf(reply!.senderId)}`;
  const detail = edit ? (edit.body ?? "") : replySnippet(ReplyPreview.of(reply!));
  return (
    <div className="composer-banner" data-kind={edit ? "edit" : "reply"}>
      <Icon name={edit ? "edit" : "reply"} size={20} color={ACCENT} />
      <div className="composer-banner__texts">
        <div className="composer-banner__title">{title}</div>
        <div className="composer-banner__detail" dir="auto">
          {detail}
        </div>
      </div>
      <IconButton
        icon="close"
        label="إلغاء"
        size={20}
        onClick={() => (edit ? controller.cancelEdit() : controller.cancelReply())}
      />
    </div>
  );
}

/**
 * Both pages sit side by side in a scrolling strip tied to the tabs in both directions: a tab
 * click scrolls the strip, and a swipe selects the tab. The state is local, so each opening starts
 * on the first tab.
 */
function LowerPanel({ emojiTab, onSticker }: { emojiTab: ReactNode; onSticker: (name: string) => void }) {
  const [tab, setTab] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  const show = (index: number) => {
    setTab(index);
    const page = pages.current?.children[index] as HTMLElement | undefined;
    page?.scrollIntoView({ behavior: "smooth", block: "nearest", inline: "start" });
  };
  return (
    <div className="lower-panel">
      <div className="lower-panel__tabs" role="tablist">
        {["إيموجي", "GIF"].map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={tab === i ? "lower-panel__tab lower-panel__tab--selected" : "lower-panel__tab"}
            onClick={() => show(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div
        ref={pages}
        className="lower-panel__pages"
        onScroll={(e) => {
          const el = e.currentTarget;
          // scrollLeft runs negative in a right-to-left strip, hence the absolute value, and the 1
          // avoids dividing by zero without layout. At a width of 360, an offset of −200 gives
          // 0.56, which rounds to page 1.
          const index = Math.round(Math.abs(el.scrollLeft) / Math.max(1, el.clientWidth));
          if (index !== tab) setTab(index);
        }}
      >
        <div className="lower-panel__page" role="tabpanel">
          {emojiTab}
        </div>
        <div className="lower-panel__page" role="tabpanel">
          <StickerGrid onPick={onSticker} />
        </div>
      </div>
    </div>
  );
}
