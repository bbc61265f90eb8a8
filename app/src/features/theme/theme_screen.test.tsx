// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Session } from "../../core/session";
import { Navigator, NavigatorView } from "../../ui/navigator";
import { clearSnacks, currentSnackText } from "../../ui/snackbar";
import { connectedController } from "../chat/testing/connected_controller";
import { THEMES } from "./catalogue";
import { themeRoute } from "./theme_screen";

// Replaces temporary file deletion with a stub that does nothing, so these tests do not depend on
// file storage.
vi.mock("../../core/temp_files", () => ({ TempFiles: { delete: async () => {} } }));

/**
 * Opens a signed-in session on the given theme and pushes the picker over a bare settings route,
 * so that closing it has a route to return to. The socket is handed back so each test can decide
 * when and how a request is answered.
 */
async function openPicker(theme = "warm") {
  const session = new Session();
  session.open({ token: "tok", me: { id: 1, name: "أنا" }, peer: { id: 2, name: "سارة" } });
  const { controller, socket } = await connectedController(session, theme);
  const navigator = new Navigator({ build: () => <div />, name: "settings" });
  void navigator.push(themeRoute(controller));
  render(<NavigatorView navigator={navigator} />);
  return { controller, socket, navigator };
}

/**
 * Reads the selection from aria-selected, as assistive technology would, and returns a list so
 * that no selection or a double one would show up.
 */
const selected = () =>
  screen
    .getAllByRole("option")
    .filter((el) => el.getAttribute("aria-selected") === "true")
    .map((el) => el.dataset.testid);

beforeEach(() => {
  // Only timeouts and the date are faked; promises still settle normally, which the awaited act
  // calls rely on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  // The screen is unmounted and the snacks cleared while the fake timers are still in place, so
  // nothing is left over for the next test.
  cleanup();
  clearSnacks();
  vi.useRealTimers();
});

describe("ThemeScreen", () => {
  it("shows the note and then every theme in catalogue order, named, the current one selected", async () => {
    await openPicker("roses");
    const grid = screen.getByRole("listbox");
    const cells = [...grid.children] as HTMLElement[];
    // The note is the first child of the grid, which is why theme i is found at cell i + 1 below.
    expect(cells[0]!.textContent).toBe("المظهر بيتغيّر عندك وعند الطرف التاني في نفس اللحظة 💞");
    expect(cells.slice(1).map((c) => c.dataset.testid)).toEqual(THEMES.map((t) => `theme-card-${t.id}`));
    for (const [i, theme] of THEMES.entries()) expect(cells[i + 1]!.textContent).toContain(theme.name);
    expect(selected()).toEqual(["theme-card-roses"]);
    expect(screen.getByTestId("theme-card-night").textContent).toContain("ليلة رومانسية");
    expect(screen.getByTestId("theme-card-night").textContent).toContain("وحشتني ❤️");
  });

  it("selects nothing when the current theme is not in the catalogue", async () => {
    await openPicker("sunset");
    expect(selected()).toEqual([]);
  });

  it("moves the selection only once the service accepts the choice", async () => {
    const { socket } = await openPicker("warm");
    fireEvent.click(screen.getByTestId("theme-card-night"));
    // The request goes out with the tap itself, while the selection stays on warm until the answer
    // arrives.
    expect(socket.payloads("theme:set")).toEqual([{ theme: "night" }]);
    expect(selected()).toEqual(["theme-card-warm"]);
    // The async act lets the answer's promise chain and the resulting render finish before the
    // next check.
    await act(async () => socket.answer("theme:set", { ok: true }));
    expect(selected()).toEqual(["theme-card-night"]);
    expect(currentSnackText()).toBeUndefined();
  });

  it("shows the snack and keeps the selection when the change is refused", async () => {
    const { socket } = await openPicker("warm");
    fireEvent.click(screen.getByTestId("theme-card-autumn"));
    await act(async () => socket.answer("theme:set", { ok: false }));
    expect(selected()).toEqual(["theme-card-warm"]);
    expect(currentSnackText()).toBe("تعذر تغيير المظهر، حاول مرة أخرى");
  });

  it("sends the already selected theme again, one request per tap", async () => {
    const { socket } = await openPicker("winter");
    fireEvent.click(screen.getByTestId("theme-card-winter"));
    fireEvent.click(screen.getByTestId("theme-card-winter"));
    // Repeated taps are neither merged nor dropped, even when the theme would not change.
    expect(socket.payloads("theme:set")).toEqual([{ theme: "winter" }, { theme: "winter" }]);
    await act(async () => {
      socket.answer("theme:set", { ok: true });
      socket.answer("theme:set", { ok: true });
    });
    expect(selected()).toEqual(["theme-card-winter"]);
  });

  it("follows the peer's change without a tap", async () => {
    const { socket } = await openPicker("warm");
    // A theme event from the socket reaches the picker through the controller's notification, with
    // no request of its own.
    act(() => socket.fire("theme", { theme: "balloons" }));
    expect(selected()).toEqual(["theme-card-balloons"]);
  });

  it("shows no snack when the screen has closed before the refusal", async () => {
    const { socket, navigator } = await openPicker("warm");
    fireEvent.click(screen.getByTestId("theme-card-night"));
    // Popping first means the refusal arrives after the screen has unmounted, so its mounted check
    // holds the snack back.
    act(() => void navigator.pop());
    await act(async () => socket.answer("theme:set", { ok: false }));
    expect(currentSnackText()).toBeUndefined();
  });

  it("returns with the back control", async () => {
    const { navigator } = await openPicker("warm");
    act(() => fireEvent.click(screen.getByRole("button", { name: "رجوع" })));
    // Only the route below is left, so the back control popped exactly one.
    expect(navigator.routes.map((r) => r.spec.name)).toEqual(["settings"]);
  });
});
