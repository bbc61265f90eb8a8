/*
 * Holds the rules of a two-player three-in-a-row game as functions over a plain game record. A new
 * game has an empty board with `x` to move, and an accepted move yields a new record instead of
 * altering the old one. The record itself tells its state: `turn` is present while play goes on,
 * `winner` once it has ended.
 */
import { XO_CELLS, xoGameSchema, type WireXoGame, type XoMark } from "@murel/protocol";

const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export function newGame(x: number, o: number): WireXoGame {
  return { board: Array<XoMark | null>(XO_CELLS).fill(null), x, o, turn: x };
}

export type MoveResult = { ok: true; game: WireXoGame } | { ok: false; error: string };

/** Judges one move; the given game is never changed. */
export function playMove(game: WireXoGame, userId: number, cell: number): MoveResult {
  if (game.winner != null || game.turn == null) return { ok: false, error: "game over" };
  if (game.turn !== userId) return { ok: false, error: "not your turn" };
  if (!Number.isInteger(cell) || cell < 0 || cell >= XO_CELLS) return { ok: false, error: "bad cell" };
  if (game.board[cell] !== null) return { ok: false, error: "cell taken" };

  const mark: XoMark = userId === game.x ? "x" : "o";
  const board = game.board.slice();
  board[cell] = mark;
  // Leaves `turn` out of the copied fields, so a finished game carries none; only the last return
  // puts one back.
  const { turn: _turn, ...rest } = game;
  const line = LINES.find((l) => l.every((i) => board[i] === mark));
  // A win must be tested before a full board, since the ninth mark can also complete a line. With
  // x on 0 and 1, playing 2 matches the first entry and gives `line` [0, 1, 2].
  if (line) return { ok: true, game: { ...rest, board, winner: userId, line: [...line] } };
  if (board.every((c) => c !== null)) return { ok: true, game: { ...rest, board, winner: "draw" } };
  return { ok: true, game: { ...rest, board, turn: userId === game.x ? game.o : game.x } };
}

/** Reads a stored game back; anything that is not a well-formed game gives null. */
export function readGame(meta: unknown): WireXoGame | null {
  const parsed = xoGameSchema.safeParse(meta);
  return parsed.success ? parsed.data : null;
}
