// The floor of this design, for the latency bench: a bare Socket.IO server that stores each
// message with one autocommitted insert under a plain integer key, WAL with synchronous FULL like
// the service, then forwards it. With RELAY_SEALED=1 its database is encrypted as the service's
// chat database is (the same cipher and settings, under a random key): the floor of a store
// that must be encrypted. The bench gives it a data folder (RELAY_DATA_DIR) and removes it
// afterwards.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { Server } from "socket.io";
import { sealWith } from "../src/store/cipher";

const dir = process.env.RELAY_DATA_DIR;
if (!dir) throw new Error("RELAY_DATA_DIR is not set");
const db = new Database(path.join(dir, "relay.db"));
if (process.env.RELAY_SEALED === "1") sealWith(db, randomBytes(32));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("CREATE TABLE messages (id INTEGER PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL)");
const insert = db.prepare("INSERT INTO messages (body, created_at) VALUES (?, ?)");

const http = createServer();
const io = new Server(http, { serveClient: false });
io.on("connection", (socket) => {
  socket.on("send", (payload: { body: string }, ack: (answer: unknown) => void) => {
    const createdAt = new Date().toISOString();
    const id = Number(insert.run(payload.body, createdAt).lastInsertRowid);
    const message = { id, body: payload.body, created_at: createdAt };
    socket.broadcast.emit("new", message);
    ack({ ok: true, message });
  });
});

http.listen(0, "127.0.0.1", () => {
  const address = http.address();
  if (typeof address === "object" && address)
    console.log(`relay listening on http://127.0.0.1:${address.port}`);
});
process.once("SIGTERM", () => {
  void io.close();
  db.close();
  process.exit(0);
});
