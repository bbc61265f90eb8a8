// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { LONG_PRESS_MS, PRESS_SLOP_PX, useLongPress, type PressPhase } from "./long_press";

/**
 * Records each hook callback as one string, so a test can compare both which callbacks ran and
 * their order. Moves log only `dx`, because `run` keeps `clientY` fixed.
 */
function Pad({ log }: { log: string[] }) {
  const press = useLongPress({
    onLongPress: () => log.push("long"),
    onSlop: (_e, dx, dy) => log.push(`slop ${dx},${dy}`),
    onMove: (_e, phase, dx) => log.push(`move ${phase} ${dx}`),
    onEnd: (phase: PressPhase, cancelled) => log.push(`end ${phase}${cancelled ? " cancelled" : ""}`),
  });
  return <div data-testid="pad" {...press} />;
}

type Step = ["down"] | ["move", number] | ["wait", number] | ["leave"] | ["up"] | ["cancel"];

/**
 * Plays the steps in order on a freshly rendered pad and returns its log. Move offsets count from
 * the press point, not from the previous move: -40 gives `clientX` 60 against 100 at the start.
 */
function run(steps: Step[], pointerType = "touch"): string[] {
  const log: string[] = [];
  render(<Pad log={log} />);
  const pad = screen.getByTestId("pad");
  // The id stays the same throughout, since the hook ignores events whose `pointerId` differs from
  // the one that went down.
  const at = (x: number) => ({ pointerId: 1, pointerType, button: 0, clientX: 100 + x, clientY: 50 });
  for (const step of steps) {
    if (step[0] === "down") fireEvent.pointerDown(pad, at(0));
    if (step[0] === "move") fireEvent.pointerMove(pad, at(step[1]));
    if (step[0] === "wait") act(() => vi.advanceTimersByTime(step[1]));
    if (step[0] === "leave") fireEvent.pointerLeave(pad, at(0));
    if (step[0] === "up") fireEvent.pointerUp(pad, at(0));
    if (step[0] === "cancel") fireEvent.pointerCancel(pad, at(0));
  }
  return log;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting clears any pending press timer, so it comes before the fake clock that issued that
  // timer is removed.
  cleanup();
  vi.useRealTimers();
});

/**
 * With a slop of 10 this is 9, which stays pending; a move of exactly 10 already counts as
 * crossing.
 */
const JUST_INSIDE = PRESS_SLOP_PX - 1;

it.each<[string, Step[], string[]]>([
  [
    "held still, it fires once the time is up",
    [["down"], ["wait", LONG_PRESS_MS], ["up"]],
    ["long", "end long"],
  ],
  [
    "lifted a moment early, it never fires",
    [["down"], ["wait", LONG_PRESS_MS - 1], ["up"], ["wait", 100]],
    ["end pending"],
  ],
  [
    "a tremor inside the slop does not stop it",
    [["down"], ["move", JUST_INSIDE], ["wait", LONG_PRESS_MS], ["up"]],
    ["long", "end long"],
  ],
  [
    "moved to the slop first, it becomes a move and never fires",
    [["down"], ["move", PRESS_SLOP_PX], ["move", 30], ["wait", LONG_PRESS_MS], ["up"]],
    [`slop ${PRESS_SLOP_PX},0`, "move moved 30", "end moved"],
  ],
  ["leaving before it fires stops it", [["down"], ["leave"], ["wait", LONG_PRESS_MS], ["up"]], ["end moved"]],
  [
    "moves after it fired are reported from where it began",
    [["down"], ["wait", LONG_PRESS_MS], ["move", -40], ["cancel"]],
    ["long", "move long -40", "end long cancelled"],
  ],
])("%s", (_label, steps, log) => {
  expect(run(steps)).toEqual(log);
});

it("a mouse presses with its main button only", () => {
  const log: string[] = [];
  render(<Pad log={log} />);
  fireEvent.pointerDown(screen.getByTestId("pad"), { pointerId: 1, pointerType: "mouse", button: 2 });
  // The press was refused before a timer was set, so even the full wait logs nothing.
  act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
  expect(log).toEqual([]);
});
