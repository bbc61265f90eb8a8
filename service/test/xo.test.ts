/*
 * Exercises the game rules as plain function calls, with no service running. `play` feeds a list
 * of cells through `playMove`, handing each returned game to the next move, and the tests inspect
 * the final state or try one more move on it. Players are numeric ids, while the board holds the
 * marks "x" and "o".
 */
import { describe, expect, it } from "vitest";
import type { WireXoGame } from "@murel/protocol";
import { newGame, playMove } from "../src/games/xo";

const X = 1;
const O = 2;

/** Plays the cells in turn starting with X and returns the final game, failing on any refusal. */
function play(cells: number[]): WireXoGame {
  let game = newGame(X, O);
  for (const cell of cells) {
    // A finished game has no `turn`, so -1, which is neither player, is passed and a surplus cell
    // in the list makes the helper throw.
    const r = playMove(game, game.turn ?? -1, cell);
    if (!r.ok) throw new Error(`move ${cell} refused: ${r.error}`);
    game = r.game;
  }
  return game;
}

describe("xo rules", () => {
  it("starts with an empty board and X to move", () => {
    expect(newGame(X, O)).toEqual({ board: Array(9).fill(null), x: X, o: O, turn: X });
  });

  it("writes the mark and passes the turn", () => {
    const g = play([4]);
    expect(g.board[4]).toBe("x");
    expect(g.turn).toBe(O);
    expect(g.winner).toBeUndefined();
    const g2 = play([4, 0]);
    expect(g2.board[0]).toBe("o");
    expect(g2.turn).toBe(X);
  });

  // Cells alternate between X and O. In "middle row by O", X takes 0, 1, 8 and O takes 3, 4, 5.
  // The last row fills the board with its winning move, which must count as a win and not a draw.
  it.each([
    ["top row", [0, 3, 1, 4, 2], X, [0, 1, 2]],
    ["middle row by O", [0, 3, 1, 4, 8, 5], O, [3, 4, 5]],
    ["bottom row", [6, 0, 7, 1, 8], X, [6, 7, 8]],
    ["left column", [0, 1, 3, 2, 6], X, [0, 3, 6]],
    ["middle column", [1, 0, 4, 2, 7], X, [1, 4, 7]],
    ["right column by O", [0, 2, 1, 5, 7, 8], O, [2, 5, 8]],
    ["main diagonal", [0, 1, 4, 2, 8], X, [0, 4, 8]],
    ["anti-diagonal", [2, 0, 4, 1, 6], X, [2, 4, 6]],
    ["win on the last free cell", [0, 1, 2, 4, 3, 5, 7, 8, 6], X, [0, 3, 6]],
  ])("finds a win: %s", (_name, cells, winner, line) => {
    const g = play(cells);
    expect(g.winner).toBe(winner);
    expect(g.line).toEqual(line);
    // Tests that the key is absent; a `turn` set to undefined would fail here.
    expect("turn" in g).toBe(false);
  });

  it("calls a full board without a line a draw", () => {
    const g = play([0, 4, 8, 1, 7, 6, 2, 5, 3]);
    expect(g.winner).toBe("draw");
    expect(g.line).toBeUndefined();
    expect("turn" in g).toBe(false);
    expect(g.board.every((c) => c !== null)).toBe(true);
  });

  // Each row breaks one rule. In the last, O would be next and cell 8 is free, so only X's
  // finished top row explains the refusal.
  it.each([
    ["not the caller's turn", play([]), O, 0, "not your turn"],
    ["a stranger", play([]), 3, 0, "not your turn"],
    ["cell taken", play([4]), O, 4, "cell taken"],
    ["cell below range", play([]), X, -1, "bad cell"],
    ["cell above range", play([]), X, 9, "bad cell"],
    ["fractional cell", play([]), X, 1.5, "bad cell"],
    ["game already won", play([0, 3, 1, 4, 2]), O, 8, "game over"],
  ])("refuses a move: %s", (_name, game, user, cell, error) => {
    // A deep copy, so that a change made inside the board array by a refused move would show up.
    const before = structuredClone(game);
    expect(playMove(game, user, cell)).toEqual({ ok: false, error });
    expect(game).toEqual(before);
  });
});
