// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Message, XoGame } from "../../../core/models";
import { GameCard, gameStatus } from "./game_card";

// Tapping a playable cell calls the haptics module, so a stub that resolves at once takes its
// place.
vi.mock("../../../platform/haptics", () => ({ haptics: { selectionClick: vi.fn(async () => {}) } }));

const ME = 1;
const PEER = 2;
/**
 * Any id other than `ME` gets the peer's name.
 */
const nameOf = (id: number) => (id === ME ? "أنت" : "ليث");
/**
 * Nine explicit nulls, shared by the cases that need an unplayed board.
 */
const empty = Array<string | null>(9).fill(null);

/**
 * Sent by the peer in every case; passing undefined gives a message that carries no game.
 */
function gameMessage(meta: Record<string, unknown> | undefined): Message {
  return new Message({ id: 7, senderId: PEER, type: "game", meta, createdAt: new Date(2024, 0, 1) });
}

describe("gameStatus", () => {
  // Rows without a `winner` are games in progress. A finished game holds either the winner's id or
  // the string "draw" there.
  it.each([
    ["my turn as X", { board: empty, x: ME, o: PEER, turn: ME }, "دورك (X) 👆", "#0A7480"],
    ["my turn as O", { board: empty, x: PEER, o: ME, turn: ME }, "دورك (O) 👆", "#0A7480"],
    ["the peer's turn", { board: empty, x: ME, o: PEER, turn: PEER }, "دور ليث…", "#56656F"],
    ["a draw", { board: empty, x: ME, o: PEER, winner: "draw" }, "تعادل 🤝", "#56656F"],
    ["I won", { board: empty, x: ME, o: PEER, winner: ME }, "كسبت! 🏆", "#23794A"],
    ["the peer won", { board: empty, x: ME, o: PEER, winner: PEER }, "كسب ليث 🏆", "#C2335A"],
  ])("%s", (_label, meta, text, color) => {
    expect(gameStatus(XoGame.fromMeta(meta), ME, nameOf)).toEqual({ text, color });
  });
});

describe("GameCard", () => {
  // Needed only in this block, as the `gameStatus` cases render nothing.
  afterEach(cleanup);

  const renderCard = (meta: Record<string, unknown> | undefined) => {
    const onMove = vi.fn();
    const onReplay = vi.fn();
    render(
      <GameCard message={gameMessage(meta)} myId={ME} nameOf={nameOf} onMove={onMove} onReplay={onReplay} />,
    );
    // `queryByTestId` gives null when no board is drawn, despite the cast; the deleted-game cases
    // rely on that.
    const cells = Array.from(
      { length: 9 },
      (_, i) => screen.queryByTestId(`xo-cell-${i}`) as HTMLButtonElement,
    );
    return { onMove, onReplay, cells };
  };

  it("on my turn lets only the empty cells play, in a thick teal frame", () => {
    const board = ["x", null, "o", null, null, null, null, null, null];
    const { onMove, cells, onReplay } = renderCard({ board, x: ME, o: PEER, turn: ME });
    expect(cells.map((c) => c.disabled)).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // Cell 0 is taken and therefore disabled, so its click reaches no handler and only cell 4 is
    // reported.
    fireEvent.click(cells[0]);
    fireEvent.click(cells[4]);
    expect(onMove.mock.calls).toEqual([[4]]);
    expect(document.querySelector(".game-card--active")).not.toBeNull();
    // The replay button depends on a winner being set, which a running game lacks.
    expect(screen.queryByRole("button", { name: /إعادة اللعب/ })).toBeNull();
    expect(onReplay).not.toHaveBeenCalled();
  });

  it("on the peer's turn reacts to nothing and keeps the thin frame", () => {
    const { onMove, cells } = renderCard({ board: empty, x: ME, o: PEER, turn: PEER });
    // The board is empty here, so it is the turn alone that disables the cells.
    expect(cells.every((c) => c.disabled)).toBe(true);
    fireEvent.click(cells[4]);
    expect(onMove).not.toHaveBeenCalled();
    expect(document.querySelector(".game-card--active")).toBeNull();
  });

  it("a finished game tints the winning line in the winner's colour and offers a replay", () => {
    const board = ["o", "o", "o", "x", "x", null, null, null, null];
    const { cells, onReplay } = renderCard({ board, x: ME, o: PEER, winner: PEER, line: [0, 1, 2] });
    // rgb(247, 241, 236) is the plain cell background #F7F1EC as jsdom reports it; anything else
    // counts as tinted.
    const tinted = cells.map((c) => c.style.background !== "rgb(247, 241, 236)");
    expect(tinted).toEqual([true, true, true, false, false, false, false, false, false]);
    // O's colour #E8456B with the alpha suffix 29: hex 29 is 41, and 41 / 255 is about 0.16.
    expect(cells[0].style.background).toBe("rgba(232, 69, 107, 0.16)");
    fireEvent.click(screen.getByRole("button", { name: /إعادة اللعب/ }));
    expect(onReplay).toHaveBeenCalledTimes(1);
    // Screen readers hear each cell's mark, and which cells won.
    expect([0, 3, 5].map((i) => cells[i].getAttribute("aria-label"))).toEqual([
      "خانة 1، أوه، خط الفوز",
      "خانة 4، إكس",
      "خانة 6، فارغة",
    ]);
  });

  // The meta has no `line`, so no cell can count as winning even though the board is full.
  it("a draw offers a replay and tints nothing without a line", () => {
    const board = ["x", "o", "x", "x", "o", "o", "o", "x", "x"];
    const { cells } = renderCard({ board, x: ME, o: PEER, winner: "draw" });
    expect(cells.every((c) => c.style.background === "rgb(247, 241, 236)")).toBe(true);
    expect(screen.getByRole("button", { name: /إعادة اللعب/ })).not.toBeNull();
  });

  // Two routes to the same placeholder: missing meta is caught before any parsing, while a board
  // that is not a list has to make `XoGame.fromMeta` throw.
  it.each([
    ["without meta", undefined],
    ["with a broken meta", { board: "nope", x: ME, o: PEER }],
  ])("%s shows a deleted game and no board", (_label, meta) => {
    const { cells } = renderCard(meta);
    expect(screen.getByText("🎮 لعبة محذوفة")).not.toBeNull();
    // All nine lookups came back null, so no part of the board was drawn.
    expect(cells.every((c) => c === null)).toBe(true);
  });

  // jsdom does no layout, so the attribute is checked rather than cell positions. Without it, a
  // right-to-left page could mirror the columns.
  it("lays the board out left to right", () => {
    renderCard({ board: empty, x: ME, o: PEER, turn: ME });
    expect(document.querySelector(".game-card__board")!.getAttribute("dir")).toBe("ltr");
  });
});
