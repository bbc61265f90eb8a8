// The service for the scale bench, in a process of its own on SCALE_DATA_DIR. With SCALE_FILL=n
// it fills a fresh folder instead: n messages written straight through the service's own store
// handle in one transaction (years of chatting, indexed for search, all delivered and read but
// for the newest SCALE_BACKLOG, from the second person, which the first has not seen), prints
// "filled in <s> s, <frames> WAL frames per message" and exits; with SCALE_UNINDEXED=1 too, the
// search index is left to build, as after an upgrade from a version without it. Without SCALE_FILL, it serves, prints
// "scale target listening on <url>", and "purged in <s> s" each time a clear for both is done.
import { TEST_ACCOUNTS as ACCOUNTS } from "../../scripts/lib/service_process.mjs";
import { readSettings } from "../src/settings";
import { startService, type RunningService } from "../src/server";
import { pauseMergingForBacklog } from "../src/store/search_index";
import { SLICE_ROWS } from "../src/sliced_job";

const dataDir = process.env.SCALE_DATA_DIR;
if (!dataDir) throw new Error("SCALE_DATA_DIR is not set");
const fill = Number(process.env.SCALE_FILL ?? 0);
const backlog = Number(process.env.SCALE_BACKLOG ?? 0);
const unindexed = process.env.SCALE_UNINDEXED === "1";

const [first, second] = ACCOUNTS.map((a) => a.id) as [number, number];

function fillStore(service: RunningService, count: number): void {
  const { db, messages } = service.store;
  const insert = db.prepare(
    `INSERT INTO messages (id, client_id, sender_id, type, body, created_at, delivered_at)
     VALUES (?, ?, ?, 'text', ?, ?, ?)`,
  );
  const backlogFrom = count - backlog + 1;
  const start = Date.parse("2020-01-01T00:00:00Z");
  db.transaction(() => {
    for (let id = 1; id <= count; id++) {
      const waiting = id >= backlogFrom;
      // Turns of a few messages each, as people write.
      const sender = waiting || Math.floor(id / 3) % 2 ? second : first;
      const at = new Date(start + id * 60_000).toISOString();
      insert.run(
        id,
        `fill-${id}`,
        sender,
        `message ${id}: a line of about forty letters`,
        at,
        waiting ? null : at,
      );
    }
    messages.markRead(first, backlogFrom - 1);
    messages.markRead(second, backlogFrom - 1);
    // The rows above went in without the index: as stored before it existed, when the upgrade
    // marks them all as the backlog and none as new.
    if (unindexed) {
      db.prepare("INSERT INTO search_backlog (id, up_to_id) VALUES (1, ?)").run(count);
      db.prepare("UPDATE search_mark SET up_to_id = ?").run(count);
      pauseMergingForBacklog(db);
    } else {
      // As a chat written with the index in place: every message in it.
      while (messages.indexNew(SLICE_ROWS));
    }
  })();
}

/** WAL frames one stored message writes, the peer online, as a batch of one commits it. */
function framesPerMessage(service: RunningService): number {
  const { db, messages } = service.store;
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.exec("BEGIN IMMEDIATE");
  messages.send(first, { clientId: "frames", type: "text", body: "one more" }, true);
  db.exec("COMMIT");
  const [row] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
  return row!.log;
}

const settings = readSettings({
  MUREL_PORT: "0",
  MUREL_HOST: "127.0.0.1",
  MUREL_DATA_DIR: dataDir,
  MUREL_ACCOUNTS: JSON.stringify(ACCOUNTS),
  MUREL_MAX_CONNECTIONS_PER_ADDRESS: "1000",
});
const service = await startService(settings, { appDist: null });
if (fill > 0) {
  // An unlock opens the chat database.
  const res = await fetch(`${service.url}/api/unlock`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ answer: ACCOUNTS[0]!.code }),
  });
  if (!res.ok) throw new Error(`unlock answered ${res.status}`);
  const started = performance.now();
  fillStore(service, fill);
  const seconds = (performance.now() - started) / 1000;
  const frames = framesPerMessage(service);
  await service.close();
  console.log(`filled in ${seconds.toFixed(1)} s, ${frames} WAL frames per message`);
  process.exit(0);
}
console.log(`scale target listening on ${service.url}`);
// Looked at every few ms: what the bench waits for is seconds long.
let purgeFrom: number | null = null;
setInterval(() => {
  const running = service.ctx.jobs.purge.running;
  if (running && purgeFrom === null) purgeFrom = performance.now();
  if (running || purgeFrom === null) return;
  console.log(`purged in ${((performance.now() - purgeFrom) / 1000).toFixed(2)} s`);
  purgeFrom = null;
}, 5).unref();
process.once("SIGTERM", () => {
  void service.close().then(() => process.exit(0));
});
