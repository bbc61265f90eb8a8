import type Database from "better-sqlite3-multiple-ciphers";
import {
  DEFAULT_DISAPPEAR,
  DEFAULT_THEME,
  isDisappearSetting,
  isThemeId,
  type DisappearSetting,
  type ThemeId,
} from "@murel/protocol";
import { statementCache } from "./statements";

/** Settings the two people share: the chat theme and the disappearing messages. */
export class ChatSettingsStore {
  private readonly _sql: (sql: string) => Database.Statement;

  // Each new message reads the disappearing setting: its statement is prepared once.
  constructor(db: Database.Database) {
    this._sql = statementCache(db);
  }

  theme(): ThemeId {
    const value = this._get("theme");
    return isThemeId(value) ? value : DEFAULT_THEME;
  }

  setTheme(theme: ThemeId): void {
    this._set("theme", theme);
  }

  disappear(): DisappearSetting {
    const value = this._get("disappear");
    return isDisappearSetting(value) ? value : DEFAULT_DISAPPEAR;
  }

  setDisappear(after: DisappearSetting): void {
    this._set("disappear", after);
  }

  private _get(key: string): unknown {
    return this._sql("SELECT value FROM chat_settings WHERE key = ?").pluck().get(key);
  }

  private _set(key: string, value: string): void {
    this._sql("INSERT OR REPLACE INTO chat_settings (key, value) VALUES (?, ?)").run(key, value);
  }
}
