// Part of the burst bench's crowd, in a process of its own so that its sockets' traffic does not
// hold up the bench's measuring ones: CROWD_SOCKETS sockets per token in CROWD_TOKENS, all
// listening. Prints "crowd ready"; then, given CROWD_BURST, on "go" on stdin its first socket
// sends that many messages at once, and it prints "crowd done" once all are acknowledged.
import { createInterface } from "node:readline";
import { ClientEvent } from "@murel/protocol";
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { connect } from "./bench_targets.js";

const url = process.env.CROWD_URL!;
const tokens = JSON.parse(process.env.CROWD_TOKENS!) as string[];
const perToken = Number(process.env.CROWD_SOCKETS);
const burst = Number(process.env.CROWD_BURST ?? 0);

await runBench(async () => {
  const sockets = [];
  for (const token of tokens) for (let i = 0; i < perToken; i++) sockets.push(await connect(url, token));
  console.log("crowd ready");
  // Ends with the bench closing stdin.
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== "go" || burst === 0) continue;
    let acked = 0;
    for (let i = 0; i < burst; i++) {
      const payload = { clientId: `crowd-${i}`, type: "text", body: `burst ${i}` };
      sockets[0]!.emit(ClientEvent.messageSend, payload, () => {
        if (++acked === burst) console.log("crowd done");
      });
    }
  }
});
