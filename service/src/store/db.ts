import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { ACCESS_MIGRATIONS, CHAT_MIGRATIONS, migrate, type Migration } from "./schema";
import { AccountStore } from "./accounts";
import { TokenStore } from "./tokens";
import { AccessScrub } from "./access_scrub";
import type { UnlockLimits } from "../settings";
import { UnlockLimitStore } from "./unlock_limits";
import { MediaStore } from "./media";
import { FileBinding } from "./file_binding";
import { DeviceStore } from "./devices";
import { ChatSettingsStore } from "./chat_settings";
import { MessageStore } from "./messages";
import { ProfileStore } from "./profiles";
import { createPrivately, PRIVATE_DIR_MODE, tightenTree } from "./private_files";
import { sealWith } from "./cipher";
import { systemClock, type Clock } from "../clock";
import { StartError } from "../start_error";
import { databaseKeyOf, fileKeyOf, mediaAddressKeyOf } from "../sealing/key_derivation";

/** How long a write waits for another connection's lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;
/**
 * The running service's wait: none. better-sqlite3 waits synchronously, and while it waits
 * nothing else runs, so a write that meets another process's lock fails at once and is answered
 * "try later" (reads in WAL mode never wait for a writer).
 */
export const SERVICE_BUSY_TIMEOUT_MS = 0;

/** Log pages after which a commit checkpoints them into the database file. */
export const AUTOCHECKPOINT_PAGES = 256;

export const ACCESS_DB = "access.db";
export const CHAT_DB = "chat.db";
/** The single clear database of versions before sealing. */
export const CLEAR_DB = "murel.db";

/** The chat database will not open with the key it was given: another key's file, or a damaged one. */
export class SealedDatabaseError extends StartError {
  override name = "SealedDatabaseError";
}

/** A part of the store that needs the data key was reached before anyone unlocked. */
export class SealedError extends Error {
  override name = "SealedError";
}

function openDatabase(
  file: string,
  migrations: readonly Migration[],
  busyTimeoutMs: number,
  key: Buffer | null,
): Database.Database {
  createPrivately(file);
  const db = new Database(file);
  try {
    if (key) {
      sealWith(db, key);
      try {
        db.prepare("SELECT count(*) FROM sqlite_schema").get();
      } catch (error) {
        if ((error as { code?: unknown }).code !== "SQLITE_NOTADB") throw error;
        throw new SealedDatabaseError(
          `${path.basename(file)} does not open with the data key: it was sealed under another key, or it is damaged`,
        );
      }
    }
    db.pragma("journal_mode = WAL");
    // FULL: an acknowledged write survives a power cut, not only a process crash.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // A checkpoint runs inside the commit that passes this many log pages, and its copy and fsync
    // grow with them: 1 000 (the default) stalled that commit 10–20 ms, 256 about 2–3 ms.
    db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    // What is deleted from the chat is overwritten, not left in free pages.
    if (key) db.pragma("secure_delete = ON");
    db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens (creating when needed) the clear database of accounts, tokens and unlock counters. */
export function openAccessDatabase(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS): Database.Database {
  return openDatabase(file, ACCESS_MIGRATIONS, busyTimeoutMs, null);
}

/**
 * Opens (creating when needed) the chat database, encrypted as a whole under the data key, and
 * brings it to the schema of `migrations`.
 */
export function openChatDatabase(
  file: string,
  dataKey: Buffer,
  busyTimeoutMs = BUSY_TIMEOUT_MS,
  migrations = CHAT_MIGRATIONS,
): Database.Database {
  return openDatabase(file, migrations, busyTimeoutMs, databaseKeyOf(dataKey));
}

/** What the chat database holds, open only while the data key is known. */
interface ChatStores {
  db: Database.Database;
  /** Signs media addresses; derived from the data key, so it lives exactly as long as the open chat. */
  mediaAddressKey: Buffer;
  profiles: ProfileStore;
  media: MediaStore;
  devices: DeviceStore;
  chatSettings: ChatSettingsStore;
  messages: MessageStore;
}

/**
 * The one handle on the data folder: the clear access database, always open, and the sealed chat
 * database with the media files beside it, open once an unlock or a token gave the data key.
 */
export class Store {
  readonly access: Database.Database;
  readonly dataDir: string;
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly unlockLimits: UnlockLimitStore;
  /** Drops the bytes of removed wraps from access.db and its write-ahead log. */
  readonly scrub: AccessScrub;
  private _chat: ChatStores | null = null;
  private readonly _openJobs: (() => void)[] = [];
  /** The re-sealing of older, unbound files started by the last opening: the problems it met. */
  filesBound: Promise<string[]> = Promise.resolve([]);

  constructor(
    dataDir: string,
    private readonly _clock: Clock = systemClock,
    private readonly _busyTimeoutMs = SERVICE_BUSY_TIMEOUT_MS,
    unlockLimits?: UnlockLimits,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (existsSync(path.join(dataDir, CLEAR_DB)) && !existsSync(path.join(dataDir, ACCESS_DB))) {
      throw new StartError(
        `${dataDir} holds the older clear layout (${CLEAR_DB}), which this version does not read`,
      );
    }
    tightenTree(dataDir);
    this.dataDir = dataDir;
    // Start-up may wait for a lock as a tool would: nothing is being served yet.
    this.access = openAccessDatabase(path.join(dataDir, ACCESS_DB));
    this.scrub = new AccessScrub(this.access);
    this.accounts = new AccountStore(this.access, this.scrub);
    this.tokens = new TokenStore(this.access, this.scrub);
    // Tokens that died while the service was stopped go first; then the rebuild clears what a
    // crash between a removal and its checkpoint, or an older version, left.
    this.tokens.sweep(_clock.now());
    this.scrub.rebuild();
    this.access.pragma(`busy_timeout = ${Math.trunc(_busyTimeoutMs)}`);
    this.unlockLimits = new UnlockLimitStore(this.access, unlockLimits);
  }

  /** Whether the chat database is open. */
  get isOpen(): boolean {
    return this._chat?.db.open ?? false;
  }

  /** Whether the folder has a chat database yet. */
  hasChatDatabase(): boolean {
    return existsSync(path.join(this.dataDir, CHAT_DB));
  }

  /** The chat database; the message code commits on this handle. */
  get db(): Database.Database {
    return this._opened().db;
  }
  get profiles(): ProfileStore {
    return this._opened().profiles;
  }
  get media(): MediaStore {
    return this._opened().media;
  }
  get devices(): DeviceStore {
    return this._opened().devices;
  }
  get chatSettings(): ChatSettingsStore {
    return this._opened().chatSettings;
  }
  get messages(): MessageStore {
    return this._opened().messages;
  }
  get mediaAddressKey(): Buffer {
    return this._opened().mediaAddressKey;
  }

  /** Work that needs the chat database, run each time it opens (sweeps of stray files). */
  onOpen(job: () => void): void {
    this._openJobs.push(job);
  }

  /** Opens the chat database with the data key, creating it in a new folder; nothing once open. */
  open(dataKey: Buffer): void {
    if (this.isOpen) return;
    const db = openChatDatabase(path.join(this.dataDir, CHAT_DB), dataKey, this._busyTimeoutMs);
    let binding: FileBinding | undefined;
    try {
      const fileKey = fileKeyOf(dataKey);
      binding = new FileBinding(db, this.dataDir, fileKey);
      const acceptsUnbound = (): boolean => binding!.acceptsUnbound;
      const media = new MediaStore(db, this.dataDir, fileKey, acceptsUnbound);
      const profiles = new ProfileStore(db, this.dataDir, fileKey, acceptsUnbound);
      profiles.ensure(this.accounts.list().map((a) => a.id));
      const chatSettings = new ChatSettingsStore(db);
      this._chat = {
        db,
        mediaAddressKey: mediaAddressKeyOf(dataKey),
        profiles,
        media,
        devices: new DeviceStore(db),
        chatSettings,
        messages: new MessageStore(db, media, chatSettings, this._clock),
      };
    } catch (error) {
      db.close();
      throw error;
    }
    this.filesBound = binding!.run();
    for (const job of this._openJobs) job();
  }

  /** Closes the chat database, and with it every key derived from the data key. */
  seal(): void {
    this._chat?.mediaAddressKey.fill(0);
    if (this._chat?.db.open) this._chat.db.close();
    this._chat = null;
  }

  /** Removes the chat database files: only for a first start that did not finish. */
  removeChatDatabase(): void {
    this.seal();
    for (const suffix of ["", "-wal", "-shm"]) {
      rmSync(path.join(this.dataDir, CHAT_DB + suffix), { force: true });
    }
  }

  close(): void {
    this.seal();
    if (this.access.open) this.access.close();
  }

  private _opened(): ChatStores {
    if (!this._chat) throw new SealedError("the chat is sealed until someone unlocks");
    return this._chat;
  }
}
