/*
 * Keeps the shared theme as a single row that each change replaces and each read fetches afresh.
 */
import type Database from "better-sqlite3-multiple-ciphers";
import { DEFAULT_THEME, isThemeId, type ThemeId } from "@murel/protocol";

/** Settings the two people share (the chat theme). */
export class ChatSettingsStore {
  constructor(private readonly _db: Database.Database) {}

  theme(): ThemeId {
    const value = this._db.prepare("SELECT value FROM chat_settings WHERE key = 'theme'").pluck().get();
    // A stored value that isThemeId rejects reads as DEFAULT_THEME; the row itself stays
    // unchanged.
    return isThemeId(value) ? value : DEFAULT_THEME;
  }

  setTheme(theme: ThemeId): void {
    this._db.prepare("INSERT OR REPLACE INTO chat_settings (key, value) VALUES ('theme', ?)").run(theme);
  }
}
