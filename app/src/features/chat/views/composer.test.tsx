// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MAX_TEXT_LENGTH } from "@murel/protocol";
import { MediaInfo, Message } from "../../../core/models";
import { clearSnacks, currentSnackText } from "../../../ui/snackbar";
import { renderComposer } from "../testing/composer_setup";

/**
 * Months count from zero, so 2 is March.
 */
const at = new Date(2024, 2, 10, 12, 0);

const own = new Message({ id: 5, senderId: 1, type: "text", body: "نص قديم", createdAt: at });

// The snack text is read without any component, so it can outlive the tree it came from. Clearing
// it keeps one test's message out of the next one's check.
beforeEach(() => {
  clearSnacks();
  // jsdom lays nothing out, so it has no scrolling into view.
  Element.prototype.scrollIntoView = vi.fn();
});
// Unmounting after each test leaves a single composer in the document, which the lookups by test
// id rely on.
afterEach(cleanup);

describe("Composer", () => {
  // The two buttons follow different rules. The action button asks checkText, so blank text keeps
  // the microphone, while the thinking button needs a field that is exactly empty, so a single
  // space already hides it.
  it.each([
    ["an empty field", "", "mic", true],
    ["a single space", " ", "mic", false],
    ["only zero-width characters", "\u200B\u200D", "mic", false],
    ["a word", "هلا", "send", false],
  ])("with %s shows %s", (_label, text, mode, thinking) => {
    const { input, action } = renderComposer();
    // React drops a change event that leaves the value as it was, so the empty row really checks
    // the state right after the first render.
    fireEvent.change(input, { target: { value: text } });
    expect(action.getAttribute("data-mode")).toBe(mode);
    expect(screen.queryByTestId("thinking-button") !== null).toBe(thinking);
    expect(screen.queryByTestId("attach-button")).not.toBeNull();
  });

  it("reports typing on every change and sends the untrimmed text, clearing the field first", () => {
    const { input, action, sendText, typing } = renderComposer();
    fireEvent.change(input, { target: { value: "  هلا" } });
    fireEvent.change(input, { target: { value: "  هلا  " } });
    expect(typing).toHaveBeenCalledTimes(2);
    fireEvent.click(action);
    // checkText only decides whether to send; the text itself is passed on as typed, with its
    // spaces at both ends.
    expect(sendText).toHaveBeenCalledWith("  هلا  ");
    expect(input.value).toBe("");
  });

  it("refuses text beyond the length limit", () => {
    const { input } = renderComposer();
    // The textarea has no maxLength, so it is clipText in the change handler that removes the five
    // extra letters.
    fireEvent.change(input, { target: { value: "ب".repeat(MAX_TEXT_LENGTH + 5) } });
    expect(input.value).toHaveLength(MAX_TEXT_LENGTH);
  });

  it("cuts a paste at the limit in characters, as the service counts them: an emoji is one", () => {
    const { input } = renderComposer();
    // An emoji takes two UTF-16 units but counts as one character. This text is one character over
    // the limit, so the second emoji goes; a cut by units would split the first one in half.
    fireEvent.change(input, { target: { value: `${"ب".repeat(MAX_TEXT_LENGTH - 1)}😀😀` } });
    expect(input.value).toBe(`${"ب".repeat(MAX_TEXT_LENGTH - 1)}😀`);
  });

  it("a tap on the microphone explains the long press", () => {
    const { action } = renderComposer();
    fireEvent.click(action);
    expect(currentSnackText()).toBe("اضغط مطولًا للتسجيل");
  });

  it.each([
    ["held still", 4, true],
    ["wandering off before it fires", 30, false],
  ])("a press on the microphone %s starts a recording: %s", (_label, dy, starts) => {
    // The fake clock must be in place before the press starts its timer.
    vi.useFakeTimers();
    try {
      const { action, lock } = renderComposer();
      // Asking for the microphone is the first step of a recording.
      const guard = vi.spyOn(lock, "guardPicker");
      fireEvent.pointerDown(action, { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerMove(action, { pointerId: 1, clientX: 100, clientY: 100 + dy });
      // The clock moves inside act because the timer's callback can change React state. 600 ms is
      // long enough for the press held still to fire.
      act(() => vi.advanceTimersByTime(600));
      expect(guard).toHaveBeenCalledTimes(starts ? 1 : 0);
      fireEvent.pointerUp(action, { pointerId: 1, clientX: 100, clientY: 100 + dy });
      // fireEvent.pointerUp brings no click of its own, so the one a browser would send is fired
      // by hand. The button's onEnd has marked it to be swallowed.
      fireEvent.click(action);
      // Neither release is a tap, so neither explains the long press.
      expect(currentSnackText()).not.toBe("اضغط مطولًا للتسجيل");
    } finally {
      // Runs even when an expectation throws, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it("the thinking button sends the thinking sticker", () => {
    const { sendSticker } = renderComposer();
    fireEvent.click(screen.getByTestId("thinking-button"));
    expect(sendSticker).toHaveBeenCalledWith("thinking");
  });

  it("an edit fills the field with the caret at the end, keeps the check mark when emptied, and cancels clean", () => {
    const { controller, input, action, sendText } = renderComposer();
    // The controller is called from outside any React event, so act is needed to apply the state
    // its listener sets before the checks.
    act(() => controller.startEdit(own));
    expect(input.value).toBe("نص قديم");
    expect(document.activeElement).toBe(input);
    // The listener writes the text into the element before it places the caret; on the still empty
    // field the caret could not go past 0. Here it lands at 7.
    expect(input.selectionStart).toBe("نص قديم".length);
    expect(action.getAttribute("data-mode")).toBe("confirm");
    expect(screen.queryByTestId("attach-button")).toBeNull();
    expect(screen.queryByTestId("thinking-button")).toBeNull();
    const banner = document.querySelector(".composer-banner")!;
    expect(banner.textContent).toContain("تعديل الرسالة");
    expect(banner.textContent).toContain("نص قديم");

    fireEvent.change(input, { target: { value: "" } });
    expect(action.getAttribute("data-mode")).toBe("confirm");
    fireEvent.click(action);
    // An edit counts as content, which keeps the check mark, but send still stops at checkText.
    // The emptied edit is therefore neither sent nor ended.
    expect(sendText).not.toHaveBeenCalled();
    expect(controller.editing).toBe(own);

    fireEvent.click(screen.getByRole("button", { name: "إلغاء" }));
    expect(controller.editing).toBeUndefined();
    // Ending the edit notifies the same listener, which finds no target and empties the field;
    // with no content left, the microphone returns.
    expect(input.value).toBe("");
    expect(action.getAttribute("data-mode")).toBe("mic");
  });

  it("a reply shows who and what is answered, and its close button drops it", () => {
    const { controller } = renderComposer();
    // The message has no body, so the banner's detail has to come from the kind of media.
    const media = new MediaInfo({ id: 3, kind: "image", mime: "image/jpeg", hasThumb: true });
    act(() =>
      controller.startReply(new Message({ id: 8, senderId: 2, type: "image", media, createdAt: at })),
    );
    const banner = document.querySelector(".composer-banner")!;
    expect(banner.textContent).toContain("رد على ليث");
    expect(banner.textContent).toContain("📷 صورة");
    fireEvent.click(screen.getByRole("button", { name: "إلغاء" }));
    expect(controller.replyingTo).toBeUndefined();
    expect(document.querySelector(".composer-banner")).toBeNull();
  });

  it("the lower panel opens on the emoji tab, closes on a sticker pick and on focusing the field", async () => {
    const { input, sendSticker } = renderComposer();
    fireEvent.click(screen.getByTestId("emoji-toggle"));
    // The tabs are there at once even while the emoji data loads, because Suspense wraps only the
    // emoji page.
    expect(screen.getByRole("tab", { name: "إيموجي" }).getAttribute("aria-selected")).toBe("true");
    // Both pages are always mounted side by side, and a tab only scrolls to its page through
    // scrollIntoView, which is why that is stubbed above.
    fireEvent.click(screen.getByRole("tab", { name: "GIF" }));
    fireEvent.click(screen.getByRole("button", { name: "وردة" }));
    expect(sendSticker).toHaveBeenCalledWith("rose");
    // The GIF tab exists only inside the panel, so its absence means the panel is closed.
    expect(screen.queryByRole("tab", { name: "GIF" })).toBeNull();

    // The sticker pick closed the panel, so it is opened again to check the second way of closing
    // it.
    fireEvent.click(screen.getByTestId("emoji-toggle"));
    expect(screen.queryByRole("tab", { name: "GIF" })).not.toBeNull();
    fireEvent.focus(input);
    expect(screen.queryByRole("tab", { name: "GIF" })).toBeNull();
  });
});
