import { parseRecoveryKey } from "../sealing/recovery_key";
import { BackupError } from "./backup_layout";
import type { KeySecret } from "./data_key";

/** One line from the console; typed keys are not echoed, so a code never shows on screen. */
function readLine(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let line = "";
    const finish = (error?: Error): void => {
      input.off("data", onData);
      input.off("end", onEnd);
      if (input.isTTY) input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: Buffer): void => {
      for (const char of chunk.toString("utf8")) {
        if (char === "\n" || char === "\r") return finish();
        if (char === "\u0003") return finish(new BackupError("stopped"));
        if (char === "\u007f" || char === "\b") line = line.slice(0, -1);
        else line += char;
      }
    };
    const onEnd = (): void => finish();
    if (input.isTTY) input.setRawMode(true);
    input.on("data", onData);
    input.once("end", onEnd);
    input.resume();
  });
}

/** MUREL_RECOVERY_KEY when it is set, else an unlock code typed at the console. */
export async function readSecret(env: NodeJS.ProcessEnv = process.env): Promise<KeySecret> {
  const recovery = env.MUREL_RECOVERY_KEY?.trim();
  if (recovery) {
    const recoveryKey = parseRecoveryKey(recovery);
    // The value is never echoed: it may be a mistyped but nearly right key.
    if (!recoveryKey) throw new BackupError("MUREL_RECOVERY_KEY is not a recovery key");
    return { recoveryKey };
  }
  const code = (await readLine("Unlock code of either person (or set MUREL_RECOVERY_KEY): ")).trim();
  if (code === "") throw new BackupError("no code given");
  return { code };
}
