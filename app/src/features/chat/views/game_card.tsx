/*
 * Draws an X and O game carried by a chat message as a card with its players, board, status line
 * and replay button. The card keeps no game state: each render reads the game from the message's
 * meta, and a tap only reports a cell index or a replay to the caller, so a move appears once the
 * card is given a message that contains it. `isMyTurn` drives the card's active look, the cells
 * that accept a tap and the status wording, which keeps the three in step.
 */
import { useState } from "react";
import { XoGame, type Message } from "../../../core/models";
import { Icon } from "../../../ui/icon";
import { haptics } from "../../../platform/haptics";
import { Palette } from "../../../theme_tokens";

const X_COLOR = Palette.deepBlue;
const O_COLOR = Palette.pink;
// Text variants of the palette's grey, teal, green and pink, dark enough to read (4.5:1).
const GREY = "#56656F";
const TURN_TEXT = "#0A7480";
const WIN_TEXT = "#23794A";
const LOSS_TEXT = "#C2335A";

export interface GameStatus {
  readonly text: string;
  readonly color: string;
}

/**
 * Gives null both for a message without meta and for meta that `XoGame.fromMeta` rejects;
 * `GameCard` shows the same notice for the two.
 */
function readGame(message: Message): XoGame | null {
  if (message.meta == null) return null;
  try {
    return XoGame.fromMeta(message.meta);
  } catch {
    // A malformed game is shown like a missing one rather than breaking the list.
    return null;
  }
}

/**
 * The winner is tested first, so a finished game takes no more moves even if `turn` still names
 * this user.
 */
export function isMyTurn(game: XoGame, myId: number): boolean {
  return game.winner == null && game.turn === myId;
}

/**
 * The order of the tests matters: a draw is settled before `winner` is looked at, and the last two
 * lines can count on a winner being set.
 */
export function gameStatus(game: XoGame, myId: number, nameOf: (id: number) => string): GameStatus {
  if (game.isDraw) return { text: "تعادل 🤝", color: GREY };
  if (game.winner == null) {
    if (isMyTurn(game, myId)) {
      return { text: `دورك (${game.x === myId ? "X" : "O"}) 👆`, color: TURN_TEXT };
    }
    // With no `turn` the name is left empty, and `nameOf` is not called without an id.
    return { text: `دور ${game.turn == null ? "" : nameOf(game.turn)}…`, color: GREY };
  }
  if (game.winner === myId) return { text: "كسبت! 🏆", color: WIN_TEXT };
  // Reached only when someone other than this user has won. `Number` gives `nameOf` the numeric id
  // it expects.
  return { text: `كسب ${nameOf(Number(game.winner))} 🏆`, color: LOSS_TEXT };
}

export interface GameCardProps {
  message: Message;
  myId: number;
  nameOf: (id: number) => string;
  onMove: (cell: number) => void;
  onReplay: () => void;
}

function Shell({ active, children }: { active: boolean; children: React.ReactNode }) {
  return <div className={active ? "game-card game-card--active" : "game-card"}>{children}</div>;
}

/**
 * One square of the board. Leaving out `onTap` is what disables it, so the caller alone decides
 * which squares can be played.
 */
function Cell({
  index,
  mark,
  winning,
  onTap,
}: {
  index: number;
  mark: string | null;
  winning: boolean;
  onTap?: () => void;
}) {
  // An empty cell gets O's colour too, which does not show: the colour is used only for a mark or
  // a winning background.
  const color = mark === "x" ? X_COLOR : O_COLOR;
  // A card built again (scrolled back, chat reopened) shows its marks as they are; only a mark
  // placed while this cell is on screen grows in.
  const [emptyWhenBuilt] = useState(mark === null);
  const markClass = emptyWhenBuilt ? "game-card__mark game-card__mark--new" : "game-card__mark";
  return (
    <button
      type="button"
      className="game-card__cell ripple"
      data-testid={`xo-cell-${index}`}
      data-mark={mark ?? ""}
      aria-label={`خانة ${index + 1}، ${mark === "x" ? "إكس" : mark === "o" ? "أوه" : "فارغة"}${winning ? "، خط الفوز" : ""}`}
      disabled={onTap === undefined}
      style={{ background: winning ? `${color}29` : "#F7F1EC" }}
      onClick={
        onTap &&
        (() => {
          // Not awaited, so the move is reported without waiting for the vibration.
          void haptics.selectionClick();
          onTap();
        })
      }
    >
      {mark === "x" && <Icon name="close" size={46} color={color} className={markClass} />}
      {mark === "o" && <Icon name="circle" size={38} color={color} fill={false} className={markClass} />}
    </button>
  );
}

export function GameCard({ message, myId, nameOf, onMove, onReplay }: GameCardProps) {
  const game = readGame(message);
  if (game === null) {
    return (
      <Shell active={false}>
        <span style={{ color: GREY }}>🎮 لعبة محذوفة</span>
      </Shell>
    );
  }
  const myTurn = isMyTurn(game, myId);
  const status = gameStatus(game, myId, nameOf);
  return (
    <Shell active={myTurn}>
      <div className="game-card__title">🎮 إكس أوه</div>
      <div className="game-card__players">{`${nameOf(game.x)} ❌  ·  ${nameOf(game.o)} ⭕`}</div>
      {/* The board reads left to right whatever the text direction. */}
      <div className="game-card__board" dir="ltr">
        {Array.from({ length: 9 }, (_, i) => {
          // A missing entry becomes null, the value that both the tap condition below and
          // `emptyWhenBuilt` in `Cell` compare against.
          const mark = game.board[i] ?? null;
          return (
            <Cell
              key={i}
              index={i}
              mark={mark}
              winning={game.line?.includes(i) ?? false}
              onTap={myTurn && mark === null ? () => onMove(i) : undefined}
            />
          );
        })}
      </div>
      <div className="game-card__status" style={{ color: status.color }}>
        {status.text}
      </div>
      {game.winner != null && (
        <button type="button" className="game-card__replay" onClick={onReplay}>
          <Icon name="replay" size={18} color="#fff" />
          <span>إعادة اللعب</span>
        </button>
      )}
    </Shell>
  );
}
