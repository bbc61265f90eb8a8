// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showDialog } from "./dialog";
import { Navigator, NavigatorView } from "./navigator";
import { clearOverlays, insertOverlay, OverlayHost } from "./overlay";
import { showSheet } from "./sheet";
import { clearSnacks, hideCurrentSnack, showNotice, showSnack, SnackHost } from "./snackbar";

// Snacks and overlays live in module-level objects that outlast a test, so both are emptied after
// each one. Unmounting comes first so the clears have no mounted host to redraw outside act. Real
// timers come back last, so clearSnacks cancels a pending snack timer on the same clock that set
// it. It also calls onClose with false for whatever a test left queued.
afterEach(() => {
  cleanup();
  clearSnacks();
  clearOverlays();
  vi.useRealTimers();
});

/**
 * Gives each test its own stack with "home" at the bottom. Tests pass the returned navigator to
 * showDialog and showSheet, so their modals open on the stack that is rendered here.
 */
function mountNavigator(): Navigator {
  const navigator = new Navigator({ name: "home", build: () => <p>home page</p> });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * The inert attribute and the enter class sit on the route's wrapper, not on its content, hence
 * the climb from the text. getByText throws if the text is missing or appears twice.
 */
const routeOf = (text: string) => screen.getByText(text).closest(".route")!;

describe("NavigatorView", () => {
  it("keeps covered routes mounted but inert, and the top one live", async () => {
    const navigator = mountNavigator();
    // The promise from push settles when the route goes, so `void` drops it; returning it would
    // keep act waiting on a page that stays open.
    await act(async () => void navigator.push({ name: "settings", build: () => <p>settings page</p> }));
    expect(routeOf("home page").hasAttribute("inert")).toBe(true);
    expect(routeOf("settings page").hasAttribute("inert")).toBe(false);
  });

  it("keeps the replaced route's own DOM painted under the fade, then removes it", async () => {
    vi.useFakeTimers();
    const navigator = mountNavigator();
    const before = screen.getByText("home page");
    act(() => void navigator.replace({ name: "chat", build: () => <p>chat page</p> }));
    // Compares the node itself: a fresh copy of the home page with the same text would fail here.
    expect(screen.getByText("home page")).toBe(before);
    expect(routeOf("chat page").className).toContain("route--enter-fade");
    act(() => vi.advanceTimersByTime(350));
    expect(screen.queryByText("home page")).toBeNull();
  });

  it("does not redraw a screen when the stack changes around it", async () => {
    vi.useFakeTimers();
    const navigator = mountNavigator();
    // Counts renders of Chat. If a stack change made the navigator draw the route's content anew,
    // the count would pass 1.
    const draws = vi.fn();
    function Chat() {
      draws();
      return <p>chat page</p>;
    }
    act(() => void navigator.replace({ name: "chat", build: () => <Chat /> }));
    expect(draws).toHaveBeenCalledTimes(1);
    // The replaced route leaves after its fade; a dialog opens over the chat and closes.
    act(() => vi.advanceTimersByTime(350));
    expect(screen.queryByText("home page")).toBeNull();
    act(() => void navigator.push({ name: "dialog", kind: "modal", build: () => <p>dialog</p> }));
    act(() => void navigator.pop());
    expect(screen.queryByText("dialog")).toBeNull();
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it("pops the top route on the browser's back action unless it refuses", async () => {
    let allow = false;
    const navigator = mountNavigator();
    // Kept, not awaited: the callback returns push's promise, so this act finishes only once the
    // dialog closes, and awaiting it here would hang the test.
    const result = act(async () =>
      navigator.push({
        name: "forced",
        kind: "modal",
        // Reads the variable at each back action, so flipping `allow` later changes the answer for
        // the route already open.
        canPop: () => allow,
        build: () => <p>forced dialog</p>,
      }),
    );
    // The history moves asynchronously, so the listener is in place before back() is called.
    // Without waiting for popstate, the check that the dialog is still there would pass before the
    // navigator had been asked anything.
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    act(() => history.back());
    await act(() => popped);
    expect(screen.getByText("forced dialog")).toBeTruthy();

    allow = true;
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText("forced dialog")).toBeNull());
    await result;
    expect(navigator.routes).toHaveLength(1);
  });
});

describe("dialogs and sheets", () => {
  it("resolve with the value the content closes them with", async () => {
    const navigator = mountNavigator();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showDialog<string>((close) => <button onClick={() => close("yes")}>confirm</button>, {
        navigator,
      });
    });
    fireEvent.click(screen.getByText("confirm"));
    expect(await answer).toBe("yes");
    expect(screen.queryByText("confirm")).toBeNull();
  });

  // Both kinds of modal run with both settings; the $ names in the title are filled from each row.
  it.each([
    { open: showDialog, kind: "dialog", dismissible: true, closed: true },
    { open: showDialog, kind: "dialog", dismissible: false, closed: false },
    { open: showSheet, kind: "sheet", dismissible: true, closed: true },
    { open: showSheet, kind: "sheet", dismissible: false, closed: false },
  ])(
    "a $kind with dismissible $dismissible closes on a tap outside: $closed",
    ({ open, dismissible, closed }) => {
      const navigator = mountNavigator();
      act(() => void open(() => <p>modal content</p>, { navigator, dismissible }));
      fireEvent.click(document.querySelector(".modal__barrier")!);
      // Turns "is the content gone" into a boolean, so one assertion serves the rows that close
      // and those that stay open.
      expect(screen.queryByText("modal content") === null).toBe(closed);
    },
  );

  it("ignores the release of the press that opened it, but not a fresh press or the keyboard", () => {
    const navigator = mountNavigator();
    const chosen = vi.fn();
    act(
      () => void showSheet(() => <button onClick={chosen}>حذف لديّ</button>, { navigator, label: "خيارات" }),
    );
    const row = screen.getByRole("button", { name: "حذف لديّ" });
    // The finger that long-pressed is lifted over the row: a click with no press inside the sheet.
    fireEvent.click(row, { detail: 1 });
    expect(chosen).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "خيارات" })).toBeTruthy();
    // Enter or Space on a focused button clicks with no pointer at all.
    fireEvent.click(row, { detail: 0 });
    expect(chosen).toHaveBeenCalledTimes(1);
    // A press that starts inside the sheet makes the following click count, though its `detail` is
    // 1 like the ignored one. The total of 2 is the keyboard click plus this one.
    fireEvent.pointerDown(row);
    fireEvent.click(row, { detail: 1 });
    expect(chosen).toHaveBeenCalledTimes(2);
  });

  it("keeps Tab inside an open dialog and gives the focus back when it closes", async () => {
    const navigator = mountNavigator();
    // Placed straight in the body, outside what React rendered, so cleanup does not remove it and
    // the test does so at its end.
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    // A placeholder until the dialog's content is built and hands over the real close function.
    let close = () => {};
    act(
      () =>
        void showDialog(
          (done) => {
            close = () => done();
            return (
              <>
                <button>first</button>
                <button>last</button>
              </>
            );
          },
          { navigator },
        ),
    );
    const [first, last] = ["first", "last"].map((name) => screen.getByRole("button", { name }));
    last.focus();
    // jsdom does not move focus on a Tab keydown, so the wrap from last to first, and back with
    // Shift, can only come from the dialog's own key handling.
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    act(() => close());
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it("a sheet closes on Escape and leaves the page below usable", () => {
    const navigator = mountNavigator();
    act(() => void showSheet(() => <p>sheet content</p>, { navigator }));
    expect(routeOf("home page").hasAttribute("inert")).toBe(true);
    fireEvent.keyDown(screen.getByText("sheet content"), { key: "Escape" });
    expect(screen.queryByText("sheet content")).toBeNull();
    expect(routeOf("home page").hasAttribute("inert")).toBe(false);
  });
});

describe("snack bars", () => {
  it("show one text for 4 s by default, queueing the next", () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    act(() => {
      showSnack("first");
      showSnack("second", 2000);
    });
    expect(screen.getByText("first")).toBeTruthy();
    expect(screen.queryByText("second")).toBeNull();
    // Stops 1 ms short of the default 4000 to pin the edge. The second snack's 2000 ms start only
    // when its turn comes, so it goes at 6000 ms in all.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText("first")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText("second")).toBeTruthy();
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByText("second")).toBeNull();
  });

  it("runs a snack's action once, and tells how each snack went", () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    const undo = vi.fn();
    const closed: [string, boolean][] = [];
    act(() => {
      showSnack("تم الحذف", 4000, {
        action: { label: "تراجع", run: undo },
        onClose: (acted) => closed.push(["first", acted]),
      });
      showSnack("second", 4000, { onClose: (acted) => closed.push(["second", acted]) });
    });
    fireEvent.click(screen.getByRole("button", { name: "تراجع" }));
    // After the first press the snack with the action is gone and "second" has no button, so this
    // click normally lands on the body. Were the button still there, it would be pressed again and
    // `undo` would count 2.
    fireEvent.click(screen.queryByRole("button", { name: "تراجع" }) ?? document.body);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(screen.getByText("second")).toBeTruthy();
    act(() => vi.advanceTimersByTime(4000));
    expect(closed).toEqual([
      ["first", true],
      ["second", false],
    ]);
  });

  it("a notice takes a plain snack's place at once, but waits for an undo to run out", () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    const closed: boolean[] = [];
    act(() => {
      showSnack("تم النسخ");
      // The copied text has no action, so the notice hides it and, with the queue then empty,
      // starts at once.
      showNotice("دورك في اللعب", 2000);
    });
    expect(screen.queryByText("تم النسخ")).toBeNull();
    expect(screen.getByText("دورك في اللعب")).toBeTruthy();
    act(() => {
      // Runs the first notice out, so the undo snack starts on an empty queue and the next notice
      // has to line up behind it.
      vi.advanceTimersByTime(2000);
      showSnack("تم الحذف", 4000, {
        action: { label: "تراجع", run: () => {} },
        onClose: (a) => closed.push(a),
      });
      showNotice("دورك في اللعب", 2000);
    });
    expect(screen.getByRole("button", { name: "تراجع" })).toBeTruthy();
    expect(closed).toEqual([]);
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole("button", { name: "تراجع" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    // The undo ran out unpressed at 4000 ms, so its onClose got false, and the notice moved up in
    // the same step.
    expect(closed).toEqual([false]);
    expect(screen.getByText("دورك في اللعب")).toBeTruthy();
  });

  it("hideCurrentSnack moves straight on to the next one", () => {
    vi.useFakeTimers();
    render(<SnackHost />);
    act(() => {
      showSnack("first");
      showSnack("second");
      // Removing the head starts the next snack within the same call, so "second" shows without
      // the clock moving.
      hideCurrentSnack();
    });
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
    // The old timer must not cut the new snack short.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByText("second")).toBeTruthy();
  });
});

describe("overlay", () => {
  it("shows entries until their remove function is called, twice being harmless", () => {
    render(<OverlayHost />);
    let remove = () => {};
    act(() => {
      // One entry is given as a node and the other as a function, covering both forms
      // insertOverlay accepts.
      remove = insertOverlay(<p>hearts</p>);
      insertOverlay(() => <p>other</p>);
    });
    expect(screen.getByText("hearts")).toBeTruthy();
    act(() => {
      remove();
      // The second call no longer finds its entry in the list and returns early, leaving "other"
      // in place.
      remove();
    });
    expect(screen.queryByText("hearts")).toBeNull();
    expect(screen.getByText("other")).toBeTruthy();
  });
});
