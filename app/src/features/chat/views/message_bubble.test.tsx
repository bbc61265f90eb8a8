// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MediaInfo, Message, ReplyPreview, type MessageInit } from "../../../core/models";
import { ApiClient } from "../../../core/api_client";
import { AppLock } from "../../../core/app_lock";
import { Session } from "../../../core/session";
import { AppScope } from "../../../ui/app_scope";
import { MessageBubble, type MessageBubbleProps } from "./message_bubble";

/**
 * `vi.mock` calls are moved above the imports, so the mocks they use must be made by `vi.hoisted`;
 * an ordinary constant would not be initialised yet. The functions return promises, as
 * asynchronous haptics calls do.
 */
const haptics = vi.hoisted(() => ({ impact: vi.fn(async () => {}), selectionClick: vi.fn(async () => {}) }));
vi.mock("../../../platform/haptics", () => ({ haptics }));
/**
 * The hoisted object itself stands in for the whole module, so a test can ask whether a tap tried
 * to open the viewer.
 */
const viewer = vi.hoisted(() => ({ openMediaViewer: vi.fn(async () => undefined) }));
vi.mock("../../media/media_viewer", () => viewer);

const ME = { id: 1, name: "سارة" };
/**
 * Months count from zero, so this is 10 March at 15:15. It is built in local time, which is why
 * the footers read 3:15 in whatever time zone the tests run.
 */
const at = new Date(2024, 2, 10, 15, 15);

/**
 * An own text message unless told otherwise. `init` is spread last, so an explicit `id: undefined`
 * removes the default id and makes the message a pending one.
 */
function msg(init: Partial<MessageInit> = {}): Message {
  return new Message({ id: 10, senderId: ME.id, type: "text", body: "مرحبا", createdAt: at, ...init });
}

/**
 * Renders one bubble and returns its row with the handler spies. `props` come last and can
 * override anything set before them. `mine` follows from the sender's id, but `sender` stays `ME`
 * even for a peer's message, which matters where a test reads the spoken name.
 */
function renderBubble(message: Message, props: Partial<MessageBubbleProps> = {}) {
  const handlers = { onLongPress: vi.fn(), onSwipeReply: vi.fn(), onRetry: vi.fn(), onQuoteTap: vi.fn() };
  const session = new Session();
  // An address nothing listens on: avatars and media fall back to their placeholders.
  const scope = { session, api: new ApiClient(session, "http://127.0.0.1:9"), lock: new AppLock(() => {}) };
  render(
    <AppScope value={scope}>
      <MessageBubble
        message={message}
        mine={message.senderId === ME.id}
        sender={ME}
        showAvatar={false}
        nameOf={(id) => (id === ME.id ? "أنت" : "ليث")}
        highlighted={false}
        {...handlers}
        {...props}
      />
    </AppScope>,
  );
  return { ...handlers, row: screen.getByTestId("message-row") };
}

/** A touch drag across the row: down, one move per delta, up. */
function drag(row: HTMLElement, deltas: number[]) {
  // The height stays at 300 throughout, so the gesture is purely horizontal. Deltas add up: 10,
  // 60, -20 visits 210, 270 and 250.
  let x = 200;
  fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: x, clientY: 300 });
  for (const d of deltas) {
    x += d;
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: "touch", clientX: x, clientY: 300 });
  }
  fireEvent.pointerUp(row, { pointerId: 1, pointerType: "touch", clientX: x, clientY: 300 });
}

beforeEach(() => {
  // The haptics mocks are shared by the whole file; without clearing, calls from one test would
  // count in the next.
  haptics.impact.mockClear();
  haptics.selectionClick.mockClear();
});
afterEach(() => {
  cleanup();
  // Done here and not at the end of a test, so that a failing test cannot leave its fake clock to
  // the others.
  vi.useRealTimers();
});

describe("swipe to reply", () => {
  // The first move only crosses the touch slop; the drag counts from there.
  it.each([
    ["60 px to the left", [10, -30, -30], 1, 1],
    ["60 px to the right", [10, 30, 30], 1, 1],
    ["to 60 then back to 40", [10, 60, -20], 0, 1],
    ["far past the clamp", [10, 200, 200], 1, 1],
    ["across the threshold twice", [10, 60, -20, 20], 1, 2],
    ["short of the threshold", [10, 50], 0, 0],
  ])("%s", (_label, deltas, replies, clicks) => {
    // Replies depend on where the finger lets go, ticks on each crossing outwards. After the first
    // 10 px, 60 then -20 ends at 40: one tick, no reply. Adding 20 returns to 60: a second tick
    // and one reply. A drag of 50 gives neither, so the threshold lies above 50 and no higher than
    // 60.
    const { row, onSwipeReply } = renderBubble(msg());
    drag(row, deltas);
    expect(onSwipeReply).toHaveBeenCalledTimes(replies);
    expect(haptics.selectionClick).toHaveBeenCalledTimes(clicks);
  });

  it.each([
    ["pending", msg({ id: undefined, clientId: "c1", sendState: "sending" })],
    ["deleted for all", msg({ deletedForAll: true })],
  ])("is ignored for a %s message", (_label, message) => {
    const { row, onSwipeReply } = renderBubble(message);
    // 70 px past the slop would reply on an ordinary message, so the silence here comes from the
    // message's state and not from a short drag.
    drag(row, [10, 70]);
    expect(onSwipeReply).not.toHaveBeenCalled();
    expect(row.querySelector(".msg-row__swipe")).toBeNull();
  });

  it("moves the row with the finger, shows the reply icon, and snaps back on release", () => {
    const { row } = renderBubble(msg());
    // The events are sent one at a time because the checks look at the row in the middle of the
    // drag, which `drag` would already have ended.
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: 200, clientY: 300 });
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: "touch", clientX: 210, clientY: 300 });
    fireEvent.pointerMove(row, { pointerId: 1, pointerType: "touch", clientX: 238, clientY: 300 });
    const line = row.querySelector<HTMLElement>(".msg-row__line")!;
    // Only the way past the slop counts: the finger went from 200 to 238, but the row moves by 238
    // - 210 = 28.
    expect(line.style.transform).toBe("translateX(28px)");
    const indicator = row.querySelector<HTMLElement>(".msg-row__swipe")!;
    expect(indicator.style.opacity).toBe("0.5");
    // A drag to the right uncovers the left side, so the icon sits there. The side is physical and
    // does not follow the text direction.
    expect(indicator.style.justifyContent).toBe("left");
    // A cancelled pointer has to reset the row just as a release does, or it would stay shifted
    // when the browser takes over the gesture.
    fireEvent.pointerCancel(row, { pointerId: 1, pointerType: "touch" });
    expect(line.style.transform).toBe("");
    expect(row.querySelector(".msg-row__swipe")).toBeNull();
  });
});

describe("long press", () => {
  it("plays a medium haptic, then opens the actions, also for a pending message", () => {
    // Must come before the press, since the bubble's timer has to be started on the fake clock.
    vi.useFakeTimers();
    const { row, onLongPress } = renderBubble(msg({ id: undefined, clientId: "c1", sendState: "sending" }));
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 100 });
    // 499 ms and then 1 more pin the delay at exactly 500 ms. `act` lets React apply what the
    // timer changes before the checks run.
    act(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(haptics.impact).toHaveBeenCalledWith("medium");
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "released early",
      (row: HTMLElement) => fireEvent.pointerUp(row, { pointerId: 1, pointerType: "touch" }),
    ],
    [
      "moved into a scroll",
      (row: HTMLElement) =>
        fireEvent.pointerMove(row, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 140 }),
    ],
  ])("does nothing when %s", (_label, interrupt) => {
    vi.useFakeTimers();
    const { row, onLongPress } = renderBubble(msg());
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 100 });
    act(() => vi.advanceTimersByTime(200));
    // Comes 200 ms into the press. The further 1000 ms go well past the 500 ms limit, so a timer
    // that was still running would have fired. The scroll case moves 40 px straight down.
    interrupt(row);
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
  });
});

describe("content and footer", () => {
  it("a kind this build does not know draws as unsupported and a tap opens nothing", () => {
    // Goes through `Message.fromJson`, since turning an unknown type into "unsupported" is part of
    // what is tested. The photo is added to show that even attached media does not bring up a
    // tile.
    const wire = { id: 12, senderId: 2, type: "location", body: "48.2,16.3", createdAt: at.toISOString() };
    const photo = new MediaInfo({ id: 7, kind: "image", mime: "image/jpeg", hasThumb: false });
    const { row } = renderBubble(Message.fromJson({ ...wire, media: photo }));
    expect(row.getAttribute("data-type")).toBe("unsupported");
    // Text content joins the icon, the title and the hint without spaces between them.
    expect(row.querySelector('[data-testid="unsupported"]')!.textContent).toBe(
      "🧩رسالة غير مدعومةحدّث التطبيق لعرضها",
    );
    // The name is that of `ME` although the sender's id is 2, because `renderBubble` passes `ME`
    // as the sender.
    expect(row.getAttribute("aria-label")).toMatch(/^سارة، رسالة غير مدعومة، /);
    // The raw body of an unknown kind must not show up in the bubble.
    expect(row.textContent).not.toContain("48.2");
    expect(screen.queryByTestId("media-tile")).toBeNull();
    fireEvent.click(row.querySelector('[data-testid="unsupported"]')!);
    expect(viewer.openMediaViewer).not.toHaveBeenCalled();
  });

  it("a message deleted for all shows its time and reactions but no quote, edit mark or ticks", () => {
    // The quote, the edit time and the reaction are all present in the message, so whatever is
    // missing from the row was hidden because of the deletion.
    const reply = new ReplyPreview({ id: 3, senderId: 2, type: "text", body: "سؤال", deleted: false });
    const { row } = renderBubble(
      msg({ deletedForAll: true, replyTo: reply, editedAt: at, reactions: [{ userId: 2, emoji: "😂" }] }),
    );
    expect(row.textContent).toContain("تم حذف هذه الرسالة");
    expect(row.textContent).toContain("3:15 م");
    expect(row.textContent).not.toContain("معدّلة");
    expect(row.querySelector(".reply-quote")).toBeNull();
    expect(row.querySelector('[data-testid="status"]')).toBeNull();
    expect(row.querySelector(".reactions")!.textContent).toBe("😂");
  });

  it("an edited own message reads 'edited' before the time, then its ticks", () => {
    const { row } = renderBubble(msg({ editedAt: at, deliveredAt: at }));
    // `done_all` is the name of the tick icon, which counts as text content; its place at the end
    // shows that the ticks follow the time.
    expect(row.querySelector(".bubble__footer")!.textContent).toBe("معدّلة · 3:15 مdone_all");
    expect(row.querySelector('[data-testid="status"]')!.getAttribute("data-status")).toBe("delivered");
  });

  it("a peer's message has no ticks", () => {
    const { row } = renderBubble(msg({ senderId: 2 }));
    expect(row.querySelector('[data-testid="status"]')).toBeNull();
    expect(row.getAttribute("data-mine")).toBe("false");
  });

  it("a failed send shows the red notice, whose tap retries", () => {
    const { row, onRetry } = renderBubble(msg({ id: undefined, clientId: "c9", sendState: "failed" }));
    // Without a server id, the client id is what identifies the row.
    expect(row.getAttribute("data-client-id")).toBe("c9");
    expect(row.querySelector('[data-testid="status"]')!.getAttribute("data-status")).toBe("failed");
    fireEvent.click(screen.getByText("لم يتم الإرسال · اضغط لإعادة المحاولة"));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("a reply shows the quote, whose tap jumps", () => {
    // The quoted image has no body, so the quote shows a label for its kind. The name comes from
    // `nameOf`, which gives ليث for any id but 1.
    const reply = new ReplyPreview({ id: 3, senderId: 2, type: "image", deleted: false });
    const { row, onQuoteTap } = renderBubble(msg({ replyTo: reply }));
    const quote = row.querySelector<HTMLElement>(".reply-quote")!;
    expect(quote.textContent).toBe("ليث📷 صورة");
    fireEvent.click(quote);
    expect(onQuoteTap).toHaveBeenCalledTimes(1);
  });

  it("an image lays its footer over the picture instead of below it", () => {
    const media = new MediaInfo({
      id: 4,
      kind: "image",
      mime: "image/jpeg",
      width: 400,
      height: 300,
      hasThumb: true,
    });
    const { row } = renderBubble(msg({ type: "image", body: undefined, media, readAt: at }));
    // Exactly one footer in the row proves that the one over the picture replaces the usual one
    // and is not added to it.
    expect(row.querySelectorAll(".bubble__footer")).toHaveLength(1);
    expect(row.querySelector(".bubble__media-footer .bubble__footer--media")).not.toBeNull();
  });

  it.each([
    ["thinking", "220"],
    ["rose", "150"],
  ])("draws the %s sticker bare at width %s", (name, width) => {
    const { row } = renderBubble(msg({ type: "sticker", body: name }));
    const img = row.querySelector("img.bubble__sticker")!;
    // The sticker's name picks both the file and the width, so the two cases cover different
    // widths as well as different files.
    expect([img.getAttribute("src"), img.getAttribute("width")]).toEqual([
      `assets/stickers/${name}.gif`,
      width,
    ]);
    expect(row.querySelector(".bubble--bare")).not.toBeNull();
  });

  it("an unknown sticker name shows the placeholder", () => {
    // Differs from the known "thinking" only in its capital letter, which shows that names are
    // matched by exact case.
    const { row } = renderBubble(msg({ type: "sticker", body: "Thinking" }));
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".bubble__sticker-unknown")!.textContent).toBe("🎞️");
  });

  it("marks the highlighted row, which the style sheet tints", () => {
    expect(renderBubble(msg(), { highlighted: true }).row.dataset.highlighted).toBe("true");
    // The first bubble has to go before the second render, as `getByTestId` throws when it finds
    // two rows.
    cleanup();
    // An ordinary row has no such attribute at all, rather than one set to "false", so a style
    // rule that tests only for its presence works too.
    expect(renderBubble(msg()).row.dataset.highlighted).toBeUndefined();
  });
});

describe("special rows", () => {
  it("show only the special view, which still opens the actions on a long press", () => {
    vi.useFakeTimers();
    const { row, onLongPress } = renderBubble(msg({ type: "game", body: undefined }), {
      special: <div>بطاقة اللعبة</div>,
    });
    // An exact match on the whole row, so a footer, time or tick beside the special view would
    // fail the test.
    expect(row.textContent).toBe("بطاقة اللعبة");
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 100 });
    act(() => vi.advanceTimersByTime(500));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it("fall back to the ordinary deleted bubble once deleted for all", () => {
    // The special view is still passed in, which shows that the bubble itself prefers the deleted
    // notice and does not depend on the caller to drop the view.
    const { row } = renderBubble(msg({ type: "hug", body: undefined, deletedForAll: true }), {
      special: <div>بطاقة</div>,
    });
    expect(row.textContent).not.toContain("بطاقة");
    expect(row.textContent).toContain("تم حذف هذه الرسالة");
  });
});
