// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppScope } from "../../ui/app_scope";
import { ApiClient } from "../../core/api_client";
import { AppLock } from "../../core/app_lock";
import { Prefs } from "../../core/prefs";
import { Session } from "../../core/session";
import { Navigator, NavigatorView, setRootNavigator } from "../../ui/navigator";
import { clearSnacks, currentSnackText } from "../../ui/snackbar";
import { connectedController } from "../chat/testing/connected_controller";
import { CLEAR_FAILED, CLEARED, DISAPPEAR_FAILED, settingsRoute } from "./settings_screen";

// vi.mock is hoisted above the imports, so the settings screen already gets these replacements
// when it loads.
vi.mock("../../core/temp_files", () => ({ TempFiles: { delete: async () => {} } }));
vi.mock("../../platform/package_info", () => ({
  packageInfo: async () => ({ buildNumber: "41", versionName: "1.4.0" }),
}));

/**
 * The hoisted factory below can run before this line, so it touches the map only inside get and
 * set, which are called later. Tests read the map to see what was written.
 */
const stored = new Map<string, string>();
vi.mock("../../platform/storage", () => ({
  openPreferences: async () => ({
    get: (key: string) => stored.get(key) ?? null,
    set: (key: string, value: string) => void stored.set(key, value),
  }),
}));

/**
 * Signs a session in, connects a controller to a fake socket and pushes the settings above a dummy
 * chat screen. Tests answer through the returned socket and judge the outcome by the route on top.
 */
async function openSettings(theme = "warm") {
  const session = new Session();
  session.open({ token: "tok", me: { id: 1, name: "سارة" }, peer: { id: 2, name: "ليث" } });
  const { controller, socket } = await connectedController(session, theme);
  const navigator = new Navigator({ build: () => <div data-testid="chat" />, name: "chat" });
  setRootNavigator(navigator);
  const scope = { session, api: new ApiClient(session, "http://service.test"), lock: new AppLock(() => {}) };
  void navigator.push(settingsRoute(controller));
  render(
    <AppScope value={scope}>
      <NavigatorView navigator={navigator} />
    </AppScope>,
  );
  // Advancing by 0 ms inside act lets pending promises and zero-delay timers run, so the version
  // from packageInfo is on the screen before the test goes on.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { socket, navigator };
}

const onTop = (navigator: Navigator) => navigator.top?.spec.name;

/**
 * The first wait lets the dialog appear; the second lets the choice pass through the dialog's
 * promise, so a clear has been sent by the time this returns. The socket is left unanswered: each
 * test decides on the reply.
 */
async function clearWith(choice: "clear-me" | "clear-all" | "clear-cancel") {
  fireEvent.click(screen.getByTestId("clear-chat"));
  await act(() => vi.advanceTimersByTimeAsync(0));
  fireEvent.click(screen.getByTestId(choice));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

beforeEach(async () => {
  // Only these three are faked; promises still settle by themselves, while timeouts fire only when
  // a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  stored.clear();
  // Prefs is shared by all tests here, so the map is emptied first and init then runs with nothing
  // stored.
  await Prefs.init();
});

afterEach(() => {
  // The tree is unmounted first, while the navigator and the fake timers it was built with are
  // still in place.
  cleanup();
  clearSnacks();
  setRootNavigator(null);
  vi.useRealTimers();
});

describe("SettingsScreen", () => {
  it("shows my name, the theme's name, the chase switch and the version", async () => {
    await openSettings("roses");
    expect(screen.getByText("سارة")).toBeTruthy();
    expect(screen.getByTestId("theme-entry").textContent).toContain("ورد أحمر");
    // Nothing is stored at this point, so this pins the default: the chase is on.
    expect((screen.getByTestId("chase-switch") as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId("settings-version").textContent).toBe("الإصدار 1.4.0");
  });

  it("shows the warm theme's name for a theme id outside the catalogue", async () => {
    await openSettings("no-such-theme");
    expect(screen.getByTestId("theme-entry").textContent).toContain("دافئ");
  });

  it("the theme entry opens the picker above the settings", async () => {
    const { navigator } = await openSettings();
    fireEvent.click(screen.getByTestId("theme-entry"));
    expect(onTop(navigator)).toBe("theme");
  });

  it("the chase switch moves at once and writes the preference", async () => {
    await openSettings();
    const toggle = screen.getByTestId("chase-switch") as HTMLInputElement;
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    // The preference is kept as text. No time is advanced after the click, so the switch, the
    // stored value and Prefs all have to agree at once.
    expect(stored.get("chase_enabled")).toBe("false");
    expect(Prefs.chaseEnabled).toBe(false);
    fireEvent.click(toggle);
    expect(Prefs.chaseEnabled).toBe(true);
  });

  it.each([
    { choice: "clear-me", scope: "me" },
    { choice: "clear-all", scope: "all" },
  ] as const)("$choice asks the service and closes once it agrees", async ({ choice, scope }) => {
    const { socket, navigator } = await openSettings();
    await clearWith(choice);
    expect(socket.payloads("chat:clear")).toEqual([{ scope }]);
    // The request is out but unanswered, so the screen must still be open here; only the
    // acknowledgement below may close it.
    expect(onTop(navigator)).toBe("settings");
    await act(async () => socket.answer("chat:clear", { ok: true }));
    expect(currentSnackText()).toBe(CLEARED);
    expect(onTop(navigator)).toBe("chat");
  });

  it("a refused clear says so and keeps the screen open", async () => {
    const { socket, navigator } = await openSettings();
    await clearWith("clear-all");
    await act(async () => socket.answer("chat:clear", { ok: false, error: "refused" }));
    expect(currentSnackText()).toBe(CLEAR_FAILED);
    expect(onTop(navigator)).toBe("settings");
    // The snack is shown for 4000 ms, so advancing by exactly that much removes it.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(currentSnackText()).toBeUndefined();
  });

  it("a clear the service never acknowledges fails after the 20 s wait", async () => {
    const { navigator } = await openSettings();
    await clearWith("clear-me");
    // The two steps bracket the limit: nothing is reported at 19,900 ms, and the failure is there
    // at 20,100 ms.
    await act(() => vi.advanceTimersByTimeAsync(19_900));
    expect(currentSnackText()).toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(currentSnackText()).toBe(CLEAR_FAILED);
    expect(onTop(navigator)).toBe("settings");
  });

  it("cancelling the dialog sends nothing", async () => {
    const { socket, navigator } = await openSettings();
    await clearWith("clear-cancel");
    // Cancel resolves the dialog with undefined, so the handler returns before it reaches the
    // controller.
    expect(socket.payloads("chat:clear")).toEqual([]);
    expect(currentSnackText()).toBeUndefined();
    expect(onTop(navigator)).toBe("settings");
  });

  it("the disappearing entry offers the four choices, marks the current one and sends the one tapped", async () => {
    const { socket } = await openSettings();
    expect(screen.getByTestId("disappear-entry").textContent).toContain("إيقاف");
    fireEvent.click(screen.getByTestId("disappear-entry"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Listed in the order the expected aria-checked values follow, with "off" first as the current
    // setting.
    const choices = ["off", "1h", "1d", "1w"].map((id) => screen.getByTestId(`disappear-${id}`));
    expect(choices.map((c) => c.getAttribute("aria-checked"))).toEqual(["true", "false", "false", "false"]);
    fireEvent.click(screen.getByTestId("disappear-1d"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(socket.payloads("disappear:set")).toEqual([{ after: "1d" }]);
    await act(async () => socket.answer("disappear:set", { ok: true }));
    // The subtitle is drawn from the controller, so this shows both that the controller took the
    // new choice and that the screen was redrawn.
    expect(screen.getByTestId("disappear-entry").textContent).toContain("بعد يوم من القراءة");
  });

  it("a refused disappearing choice says so and keeps the old one", async () => {
    const { socket } = await openSettings();
    fireEvent.click(screen.getByTestId("disappear-entry"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId("disappear-1h"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => socket.answer("disappear:set", { ok: false, error: "no" }));
    expect(currentSnackText()).toBe(DISAPPEAR_FAILED);
    // The screen keeps no copy of the choice, so after a refusal the controller's old value is
    // simply still shown.
    expect(screen.getByTestId("disappear-entry").textContent).toContain("إيقاف");
  });
});
