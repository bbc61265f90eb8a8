// Time of a search over a million messages in the sealed chat database: the store's own query,
// in-process, on a temporary database filled with texts of a made-up Arabic and Latin vocabulary
// (words with and without harakat, digits of both kinds). Each query runs many times; the goal
// is the median and the slowest run of every kind of query within 50 ms.
// Run: npx tsx service/bench/search.bench.ts
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { indexText, searchTerms } from "@murel/protocol";
import { onRelease, runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { ms, printGoals, printTable } from "../../scripts/lib/bench_report.js";
import { percentile } from "../../scripts/lib/bench_stats.js";
import { ChatSettingsStore } from "../src/store/chat_settings";
import { openChatDatabase } from "../src/store/db";
import { MediaStore } from "../src/store/media";
import { MessageStore } from "../src/store/messages";
import { fileKeyOf } from "../src/sealing/key_derivation";

const MESSAGES = 1_000_000;
const RUNS = 40;
const GOAL_MS = 50;

/** A small deterministic generator, so every run searches the same conversation. */
function generator(seed: number): () => number {
  // Both shifts by zero keep the state an unsigned 32-bit integer, so the result below stays at 0
  // or above and under 1.
  let state = seed >>> 0;
  return () => {
    // The product stays under 2^53 (about 7.1e15 at the largest state), so it is exact before the
    // shift wraps it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * One stream feeds the vocabulary first and then the messages. An extra draw anywhere, or a change
 * in their order, changes everything generated after it.
 */
const random = generator(28);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const LETTERS = [..."ابتثجحخدذرزسشصضطظعغفقكلمنهويةىأإآ"];
const HARAKAT = ["\u064E", "\u064F", "\u0650", "\u0651", "\u0652", ""];
const LATIN = [..."abcdefghijklmnopqrstuvwxyz"];

function word(letters: readonly string[], marks: boolean): string {
  let out = "";
  // From 2 to 7 letters.
  const length = 2 + Math.floor(random() * 6);
  for (let i = 0; i < length; i++) out += pick(letters) + (marks ? pick(HARAKAT) : "");
  return out;
}

// Zipf-like: a few words are in a large share of the messages, most are rare.
const VOCABULARY = [
  ...Array.from({ length: 6000 }, () => word(LETTERS, false)),
  ...Array.from({ length: 2000 }, () => word(LATIN, false)),
];
function text(): string {
  const words: string[] = [];
  const count = 3 + Math.floor(random() * 10);
  for (let i = 0; i < count; i++) {
    // The cube pulls the draw towards the front of the list: 0.5 becomes 0.125, index 1000 of
    // 8000, so half the draws land in the first eighth. Index 0 takes about 5% of them, while the
    // Latin words, from index 6000 on, share about 9%.
    const w = VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)]!;
    words.push(random() < 0.2 ? [...w].map((c) => c + pick(HARAKAT)).join("") : w);
  }
  if (random() < 0.1) words.push(String(Math.floor(random() * 1000)));
  // Two frequent words that meet only in the very first message: the AND has to walk both lists.
  const apart = random();
  // A single draw decides between the two, so no text gets both from here; each goes to about 5%
  // of the texts.
  if (apart < 0.05) words.push("zebra");
  else if (apart < 0.1) words.push("quokka");
  return words.join(" ");
}

function fill(store: { db: ReturnType<typeof openChatDatabase> }): void {
  const { db } = store;
  db.exec("INSERT INTO profiles (id, name) VALUES (1, 'a'), (2, 'b')");
  const insert = db.prepare(
    "INSERT INTO messages (sender_id, type, body, created_at, delivered_at) VALUES (?, ?, ?, ?, ?)",
  );
  // The rowid is the message's id, which ties an index entry to its row.
  const index = db.prepare("INSERT INTO message_search (rowid, words) VALUES (?, ?)");
  // Every row carries this same time, so only the ids tell older messages from newer ones.
  const at = new Date().toISOString();
  // The loop writes whole batches, so MESSAGES has to be a multiple of this: here 20 transactions
  // of 50,000 rows. Otherwise the last batch would overshoot.
  const BATCH = 50_000;
  for (let done = 0; done < MESSAGES; done += BATCH) {
    db.transaction(() => {
      for (let i = 0; i < BATCH; i++) {
        const sticker = random() < 0.03;
        const type = sticker ? "sticker" : "text";
        const body = done + i === 0 ? "zebra quokka" : sticker ? "good_morning" : text();
        const id = Number(insert.run(1 + (i % 2), type, body, at, at).lastInsertRowid);
        // Indexed in the form indexText gives, not as the raw body; the queries go through
        // searchTerms from the same package.
        index.run(id, indexText(type, body));
      }
    })();
  }
}

await runBench(async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "murel-search-bench-"));
  onRelease(() => rmSync(dir, { recursive: true, force: true }));
  const dataKey = randomBytes(32);
  const db = openChatDatabase(path.join(dir, "chat.db"), dataKey);
  onRelease(() => db.close());
  const media = new MediaStore(db, dir, fileKeyOf(dataKey), () => false);
  const messages = new MessageStore(db, media, new ChatSettingsStore(db), { now: () => Date.now() });

  const filling = performance.now();
  fill({ db });
  // Moves the filled rows out of the WAL into the database file, so the searches don't read
  // through a huge log. Its time counts as filling.
  db.pragma("wal_checkpoint(TRUNCATE)");
  const fillSeconds = (performance.now() - filling) / 1000;

  const common = VOCABULARY[0]!;
  // The last index needs a draw above about 0.99996, roughly one word in 24,000.
  const rare = VOCABULARY[VOCABULARY.length - 1]!;
  // The last id of the first page is the cursor for the query that asks for the next one.
  const oldest = messages.search(1, searchTerms(common), null, 50).at(-1)?.id ?? null;
  const queries: [string, string, number | null][] = [
    ["a frequent word", common, null],
    ["the next page of it", common, oldest],
    ["a rare word", rare, null],
    ["two words", `${VOCABULARY[1]} ${VOCABULARY[3]}`, null],
    ["the first two letters of a word", [...common].slice(0, 2).join(""), null],
    ["one letter", LETTERS[0]!, null],
    ["with harakat", [...VOCABULARY[2]!].map((c) => `${c}\u064E`).join(""), null],
    ["Arabic-Indic digits", "١٢", null],
    ["a sticker's name", "صباح الخير", null],
    ["two frequent words together only once, years back", "zebra quokka", null],
    ["nothing matches", "qqqqzzzz", null],
  ];
  const figures = queries.map(([name, query, before]) => {
    // Parsed once outside the timed part, so the figures cover the store's search alone.
    const terms = searchTerms(query);
    const runs: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      // No run is dropped as a warm-up, so a query's first run counts towards its slowest.
      const started = performance.now();
      found = messages.search(1, terms, before, 50).length;
      runs.push(performance.now() - started);
    }
    return { name, runs, found };
  });
  printTable(
    `Search over ${MESSAGES.toLocaleString("en")} messages (filled in ${fillSeconds.toFixed(0)} s), ${RUNS} runs each, 50 per page`,
    ["query", "found", "p50", "p95", "slowest"],
    figures.map(({ name, runs, found }) => [
      name,
      String(found),
      ms(percentile(runs, 50)),
      ms(percentile(runs, 95)),
      ms(Math.max(...runs)),
    ]),
  );
  // Only the slowest run is held to the limit: the median can't be above it, so it passes whenever
  // this does.
  printGoals(
    "Search goals",
    figures.map(({ name, runs }) => ({
      name: `${name}, slowest run`,
      values: [Math.max(...runs)],
      goal: { atMost: GOAL_MS },
      format: ms,
    })),
  );
});
