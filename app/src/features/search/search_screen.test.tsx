// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_SIZE } from "@murel/protocol";
import { ApiClient, HttpError, TimeoutError } from "../../core/api_client";
import { AppLock } from "../../core/app_lock";
import { Message } from "../../core/models";
import { Session } from "../../core/session";
import { AppScope } from "../../ui/app_scope";
import { Navigator, NavigatorView, setRootNavigator } from "../../ui/navigator";
import { SEARCH_DEBOUNCE_MS, SEARCH_NOT_READY_TEXT, searchRoute } from "./search_screen";

/**
 * Odd ids come from the peer (2) and even ids from the signed-in user (1), so a test picks the
 * sender label through the id.
 */
const text = (id: number, body: string) =>
  new Message({ id, senderId: id % 2 ? 2 : 1, type: "text", body, createdAt: new Date() });

/**
 * Mounts the search screen over a stub chat page. The route is pushed before rendering, and
 * `closed` settles with the value the screen closes with. The spy replaces nothing by itself, so
 * each test sets its answer before typing.
 */
function open() {
  const session = new Session();
  session.open({ token: "tok", me: { id: 1, name: "سارة" }, peer: { id: 2, name: "ليث" } });
  const api = new ApiClient(session, "http://service.test");
  const search = vi.spyOn(api, "search");
  const navigator = new Navigator({ build: () => <div data-testid="chat" />, name: "chat" });
  setRootNavigator(navigator);
  const closed = navigator.push<number>(searchRoute((id) => (id === 1 ? "أنت" : "ليث")));
  render(
    <AppScope value={{ session, api, lock: new AppLock(() => {}) }}>
      <NavigatorView navigator={navigator} />
    </AppScope>,
  );
  return { search, closed, navigator };
}

const type = (value: string) => fireEvent.change(screen.getByTestId("search-input"), { target: { value } });
/**
 * Advancing the clock asynchronously also lets pending promises run, and act applies the state
 * updates they cause. That is why wait(0) is enough to let a mocked answer reach the screen.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // Only these three are faked; other scheduling stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
  // same clock that created them.
  cleanup();
  setRootNavigator(null);
  vi.useRealTimers();
});

describe("SearchScreen", () => {
  it("asks once the typing pauses, for the last text only, and marks the words in each result", async () => {
    const { search } = open();
    search.mockResolvedValue([text(9, "مَوعِدُنا غداً"), text(4, "موعد آخر")]);
    type("مو");
    await wait(SEARCH_DEBOUNCE_MS - 1);
    type("موعد");
    // By now nearly two full delays have passed since the first text. Still having no call proves
    // that the second text restarted the delay rather than letting the first one run out.
    await wait(SEARCH_DEBOUNCE_MS - 1);
    expect(search).not.toHaveBeenCalled();
    await wait(1);
    expect(search).toHaveBeenCalledTimes(1);
    expect(search.mock.calls[0]![0]).toBe("موعد");
    const rows = screen.getAllByTestId("search-result");
    expect(rows.map((r) => r.getAttribute("data-id"))).toEqual(["9", "4"]);
    expect(rows.map((r) => r.querySelector(".search-result__sender")!.textContent)).toEqual(["ليث", "أنت"]);
    // The mark takes in the harakat between the matched letters and stops before the suffix,
    // although the query was typed without any.
    expect([...rows[0]!.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["مَوعِدُ"]);
  });

  it("asks nothing for punctuation alone, and says when nothing is found", async () => {
    const { search } = open();
    search.mockResolvedValue([]);
    type("!؟ ،");
    // Waits out the full delay, so the missing call means the text was rejected and not merely
    // still pending.
    await wait(SEARCH_DEBOUNCE_MS);
    expect(search).not.toHaveBeenCalled();
    type("لاشيء");
    await wait(SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId("search-empty")).toBeTruthy();
  });

  it("pages on to older results from the oldest shown, and closes with the id of the one tapped", async () => {
    const { search, closed, navigator } = open();
    // Exactly a full page, newest first, with ids from 200 down to 200 - PAGE_SIZE + 1. A full
    // page is what leaves the button for older results on offer.
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => text(200 - i, `كلمة ${i}`));
    search.mockResolvedValueOnce(first).mockResolvedValueOnce([text(3, "كلمة قديمة")]);
    type("كلمة");
    await wait(SEARCH_DEBOUNCE_MS);
    fireEvent.click(screen.getByText("نتائج أقدم"));
    await wait(0);
    // The second argument is the oldest id already shown, from which the next page continues.
    expect(search.mock.calls[1]!.slice(0, 2)).toEqual(["كلمة", 200 - PAGE_SIZE + 1]);
    expect(screen.getAllByTestId("search-result")).toHaveLength(PAGE_SIZE + 1);
    // The second page held a single message, fewer than PAGE_SIZE, so there is nothing older to
    // offer.
    expect(screen.queryByText("نتائج أقدم")).toBeNull();
    // The last row is the message from the second page, so the route must close with 3, and the
    // chat page is on top again.
    fireEvent.click(screen.getAllByTestId("search-result").at(-1)!);
    await wait(0);
    expect(await closed).toBe(3);
    expect(navigator.top?.spec.name).toBe("chat");
  });

  // Only the 503 has its own text; another status and a timeout share the general one.
  it.each([
    ["a 503 while the index is built", new HttpError(503, "/api/search"), SEARCH_NOT_READY_TEXT],
    ["any other refusal", new HttpError(500, "/api/search"), "تعذر البحث، تأكد من الاتصال"],
    ["no answer", new TimeoutError(), "تعذر البحث، تأكد من الاتصال"],
  ])("says what went wrong after %s, and clears it once a search answers", async (_case, error, shown) => {
    const { search } = open();
    // The first call fails and later ones succeed, so the changed text below triggers a search
    // that replaces the error with a result.
    search.mockRejectedValueOnce(error).mockResolvedValue([text(5, "موعد")]);
    type("موعد");
    await wait(SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId("search-failed").textContent).toBe(shown);
    type("موعد ا");
    await wait(SEARCH_DEBOUNCE_MS);
    expect(screen.queryByTestId("search-failed")).toBeNull();
    expect(screen.getAllByTestId("search-result")).toHaveLength(1);
  });
});
