/*
 * Plays the XO game through the chat's game cards and checks what each player sees: status, turn
 * chip, snack, winning line and mark animation. The first test plays a whole game between two
 * browser pages, with `play` making each move and waiting for its mark. The second lets a
 * `ScriptedClient` open the game and move, so that Sara's page alone is watched. Both share one
 * service, so games pile up in the list and `newestGame` picks the card in play.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ClientEvent } from "@murel/protocol";
import { hideAndShow, setupMurel, waitForGate } from "../support/index.js";
import { ScriptedClient, unlockedQuietPeople } from "./chat_helpers.js";

const murel = setupMurel();

const games = (page: Page) => page.locator('[data-testid="message-row"][data-type="game"]');
/**
 * The list's DOM runs newest first. The locator is resolved anew at each use, so after a replay it
 * points at the new card without being rebuilt.
 */
const newestGame = (page: Page) => games(page).first();
const chip = (page: Page) => page.locator(".turn-chip");

/**
 * Playwright's click waits for the cell to be enabled, so this also waits for the player's turn.
 * It returns only once the mark shows on the player's own page; the other page needs its own wait.
 */
async function play(page: Page, cell: number): Promise<void> {
  const target = newestGame(page).getByTestId(`xo-cell-${cell}`);
  await target.click();
  await expect.poll(() => target.getAttribute("data-mark")).not.toBe("");
}

describe("the XO game", () => {
  it("is played to a win on both phones, with the turn chip only for the player to move", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sara.page.getByTestId("attach-button").click();
    await sara.page.getByRole("dialog").getByText("إكس أوه", { exact: true }).click();
    for (const p of [sara.page, laith.page]) await newestGame(p).waitFor();

    const status = (p: Page) => newestGame(p).locator(".game-card__status").textContent();
    await expect.poll(() => status(sara.page)).toBe("دورك (X) 👆");
    await expect.poll(() => status(laith.page)).toBe("دور سارة…");
    expect(await newestGame(sara.page).locator(".game-card--active").count()).toBe(1);
    expect(await newestGame(laith.page).locator(".game-card--active").count()).toBe(0);
    // Cell 4 is empty, so it is disabled only because it is not Laith's turn.
    expect(await newestGame(laith.page).getByTestId("xo-cell-4").isDisabled()).toBe(true);
    await expect.poll(() => chip(sara.page).count()).toBe(1);
    expect(await chip(laith.page).count()).toBe(0);

    // Cell 0 sits top-left and cell 2 top-right in the right-to-left app.
    const [c0, c2, c6] = await Promise.all(
      [0, 2, 6].map((i) => newestGame(sara.page).getByTestId(`xo-cell-${i}`).boundingBox()),
    );
    expect(c0!.x).toBeLessThan(c2!.x);
    // Cells are numbered row by row, so cell 6 begins the bottom row.
    expect(c0!.y).toBeLessThan(c6!.y);

    // The engine's notice that it is my turn shows as a short snack.
    await play(sara.page, 0);
    await expect.poll(() => laith.page.locator(".snack").textContent()).toBe("دورك في اللعب 🎮");
    await play(laith.page, 3);

    // With 0 and 3 already played, these moves give Sara 0 and 1 and Laith 3 and 4. Sara's cell 2
    // then completes the top row before Laith can finish the middle one.
    const moves: [Page, number][] = [
      [sara.page, 1],
      [laith.page, 4],
    ];
    for (const [page, cell] of moves) {
      const other = page === sara.page ? laith.page : sara.page;
      await play(page, cell);
      // The mark must reach the other page before the turn is checked there, as that player makes
      // the next move.
      await expect
        .poll(() => newestGame(other).getByTestId(`xo-cell-${cell}`).getAttribute("data-mark"))
        .not.toBe("");
      await expect.poll(() => chip(other).count()).toBe(1);
      expect(await chip(page).count()).toBe(0);
    }
    // A taken cell does not react on my turn.
    expect(await newestGame(sara.page).getByTestId("xo-cell-3").isDisabled()).toBe(true);
    await play(sara.page, 2);

    await expect.poll(() => status(sara.page)).toBe("كسبت! 🏆");
    await expect.poll(() => status(laith.page)).toBe("كسب سارة 🏆");
    for (const p of [sara.page, laith.page]) {
      await expect.poll(() => chip(p).count()).toBe(0);
      // A cell counts as tinted when its inline background differs from the plain one. Only the
      // winning cells 0, 1 and 2 do; Laith's marks in 3 and 4 stay plain.
      const tinted = await newestGame(p)
        .locator(".game-card__cell")
        .evaluateAll((cells) =>
          cells.map((c) => (c as HTMLElement).style.background !== "rgb(247, 241, 236)"),
        );
      expect(tinted).toEqual([true, true, true, false, false, false, false, false, false]);
      expect(await newestGame(p).getByRole("button", { name: "إعادة اللعب" }).count()).toBe(1);
    }

    // Playing again starts a new game in which the one who asked plays X and moves first.
    await newestGame(laith.page).getByRole("button", { name: "إعادة اللعب" }).click();
    // Two games in all: the one just finished and the replay. This relies on no earlier test in
    // the file having started one.
    await expect.poll(() => games(sara.page).count()).toBe(2);
    await expect.poll(() => status(laith.page)).toBe("دورك (X) 👆");
    await expect.poll(() => chip(laith.page).count()).toBe(1);
  });

  it("grows a mark in only when it is new, not when the card is built again", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      const before = await games(sara.page).count();
      await laith.socket.emitWithAck(ClientEvent.gameNew, {});
      // The earlier tests' games are in the list too: this one is the one that comes now.
      await expect.poll(() => games(sara.page).count()).toBe(before + 1);
      const id = Number(await newestGame(sara.page).getAttribute("data-id"));
      // Reads the animation in force on a cell's mark. `evaluate` waits for the mark to exist, so
      // it must be called on a cell that has been or is about to be played.
      const growth = (cell: number) =>
        newestGame(sara.page)
          .getByTestId(`xo-cell-${cell}`)
          .locator(".game-card__mark")
          .evaluate((el) => getComputedStyle(el).animationName);
      await laith.socket.emitWithAck(ClientEvent.gameMove, { id, cell: 0 });
      await expect.poll(() => growth(0)).toBe("mark-grow");

      // The chat opened again builds the card anew: the old mark is simply there.
      await hideAndShow(sara.page);
      await waitForGate(sara.page);
      await sara.unlock();
      await newestGame(sara.page).getByTestId("xo-cell-0").locator(".game-card__mark").waitFor();
      expect(await growth(0)).toBe("none");
      // Laith's X is down, so it is Sara's move. Her mark must animate although the card was
      // rebuilt, which shows that rebuilding stills only the old marks.
      await play(sara.page, 4);
      expect(await growth(4)).toBe("mark-grow");
    } finally {
      laith.close();
    }
  });
});
