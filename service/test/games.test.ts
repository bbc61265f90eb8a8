/*
 * Plays the XO game through two connected chat clients and checks the answers, the stored state
 * and what the other person is sent. A game is a chat message whose meta holds the board, so a
 * move names the message id and a cell from 0 to 8. The caller gets the new message in the
 * acknowledgement, while the other client receives it as an event. The clients and the service are
 * set up again for each test, so no game carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WireMessage, WireXoGame } from "@murel/protocol";
import type { TestService } from "./support/harness";
import { startPaired, stopPaired, type ChatClient } from "./support/chat_client";

let t: TestService;
let amal: ChatClient;
let nour: ChatClient;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block
  // and not as an assignment to the variables above.
  ({ t, amal, nour } = await startPaired());
});
afterEach(() => stopPaired({ t, amal, nour }));

async function newGame(by: ChatClient): Promise<WireMessage> {
  const ack = await by.ask("game:new", {});
  expect(ack.ok).toBe(true);
  return ack.message!;
}

/**
 * The cast checks nothing at run time, so it is meant for messages already known to be games.
 */
const game = (m: WireMessage) => m.meta as unknown as WireXoGame;

describe("XO over the socket", () => {
  it("starts a game for both with the caller as X to move", async () => {
    const m = await newGame(nour);
    expect(m).toMatchObject({ type: "game", senderId: nour.id });
    expect(m.meta).toEqual({ board: Array(9).fill(null), x: nour.id, o: amal.id, turn: nour.id });
    expect(await amal.next<WireMessage>("message:new", (x) => x.id === m.id)).toEqual(m);
  });

  it("plays a game to a win, updating both, then refuses further moves", async () => {
    const m = await newGame(amal);
    // X takes cells 0 and 1 and O takes 4 and 8, so no line is complete yet and X's next move to 2
    // fills the top row.
    const moves: [ChatClient, number][] = [
      [amal, 0],
      [nour, 4],
      [amal, 1],
      [nour, 8],
    ];
    for (const [who, cell] of moves) {
      const ack = await who.ask("game:move", { id: m.id, cell });
      expect(ack.ok).toBe(true);
      expect(game(ack.message!).board[cell]).toBe(who === amal ? "x" : "o");
    }
    const win = await amal.ask("game:move", { id: m.id, cell: 2 });
    // A finished game carries a winner and the winning cells, and no longer a turn.
    expect(win.message!.meta).toEqual({
      board: ["x", "x", "x", null, "o", null, null, null, "o"],
      x: amal.id,
      o: nour.id,
      winner: amal.id,
      line: [0, 1, 2],
    });
    // The four earlier moves have no winner, so the predicate passes over their updates and waits
    // for the final one.
    expect(await nour.next<WireMessage>("message:updated", (x) => game(x).winner !== undefined)).toEqual(
      win.message,
    );
    expect(await nour.ask("game:move", { id: m.id, cell: 5 })).toEqual({ ok: false, error: "game over" });
  });

  // The third column lists cells amal plays first as X; the mover then tries the refused cell.
  // With [8] and amal, X has just moved, so it is O's turn even though cell 0 is free.
  it.each([
    ["O before X has moved", [], "nour", 0, "not your turn"],
    ["X twice in a row", [8], "amal", 0, "not your turn"],
    ["on a taken cell", [4], "nour", 4, "cell taken"],
  ] as const)("refuses a move: %s, and changes nothing", async (_name, xFirst, mover, cell, error) => {
    const m = await newGame(amal);
    for (const c of xFirst) expect((await amal.ask("game:move", { id: m.id, cell: c })).ok).toBe(true);
    // Fetches the whole message list, so the comparison after the refusal would also show an added
    // message or a changed board.
    const stored = () => t.api("/api/messages", { token: amal.session.token }).then((r) => r.json());
    const before = await stored();
    expect(await (mover === "amal" ? amal : nour).ask("game:move", { id: m.id, cell })).toEqual({
      ok: false,
      error,
    });
    expect(await stored()).toEqual(before);
  });

  // A game deleted for all has its own error, while one hidden or cleared for the mover gets the
  // same answer as an id that does not exist.
  it.each([
    ["a text message", "text", "not a game"],
    ["a game deleted for all", "deleted", "game deleted"],
    ["a game the mover hid", "hidden", "message not found"],
    ["a game under the mover's clear mark", "cleared", "message not found"],
    ["an unknown id", "unknown", "message not found"],
  ] as const)("refuses a move on %s", async (_name, setup, error) => {
    let id: number;
    if (setup === "text") id = (await amal.say("not a game")).id;
    else if (setup === "unknown") id = 4242;
    else {
      id = (await newGame(amal)).id;
      if (setup === "deleted") await amal.ask("message:delete", { id, scope: "all" });
      if (setup === "hidden") await amal.ask("message:delete", { id, scope: "me" });
      if (setup === "cleared") await amal.ask("chat:clear", { scope: "me" });
    }
    expect(await amal.ask("game:move", { id, cell: 0 })).toEqual({ ok: false, error });
  });
});
