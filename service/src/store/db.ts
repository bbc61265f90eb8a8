import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./schema";
import { AccountStore } from "./accounts";
import { TokenStore } from "./tokens";
import type { UnlockLimits } from "../settings";
import { UnlockLimitStore } from "./unlock_limits";
import { MediaStore } from "./media";
import { DeviceStore } from "./devices";
import { ChatSettingsStore } from "./chat_settings";
import { MessageStore } from "./messages";
import { createPrivately, PRIVATE_DIR_MODE, tightenTree } from "./private_files";
import { systemClock, type Clock } from "../clock";

/** How long a write waits for another connection's lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;

/** Opens (creating when needed) the database with the journal settings every writer relies on. */
export function openDatabase(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS): Database.Database {
  createPrivately(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL: an acknowledged write survives a power cut, not only a process crash.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The one handle on the data folder: the database and the media files beside it. */
export class Store {
  readonly db: Database.Database;
  readonly dataDir: string;
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly unlockLimits: UnlockLimitStore;
  readonly media: MediaStore;
  readonly devices: DeviceStore;
  readonly chatSettings: ChatSettingsStore;
  readonly messages: MessageStore;

  constructor(
    dataDir: string,
    /** Seals the media, thumbnails and avatars. */
    fileKey: Buffer,
    clock: Clock = systemClock,
    busyTimeoutMs = BUSY_TIMEOUT_MS,
    unlockLimits?: UnlockLimits,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    tightenTree(dataDir);
    this.dataDir = dataDir;
    this.db = openDatabase(path.join(dataDir, "murel.db"), busyTimeoutMs);
    this.accounts = new AccountStore(this.db, dataDir, fileKey);
    this.tokens = new TokenStore(this.db);
    this.unlockLimits = new UnlockLimitStore(this.db, unlockLimits);
    this.media = new MediaStore(this.db, dataDir, fileKey);
    this.devices = new DeviceStore(this.db);
    this.chatSettings = new ChatSettingsStore(this.db);
    this.messages = new MessageStore(this.db, this.media, clock);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
