// `npm run backup|restore -- <folder> [...]` run as a person runs it, in its own process.
import { spawn } from "node:child_process";
import { REPO_ROOT } from "../../src/settings";

export interface CommandResult {
  code: number | null;
  output: string;
}

/** The secret is what the person types (a code) or MUREL_RECOVERY_KEY. */
export function runBackupCommand(
  command: "backup" | "restore",
  folder: string,
  dataDir: string,
  secret: { code?: string; recoveryKey?: string },
  ...extra: string[]
): Promise<CommandResult> {
  const env: NodeJS.ProcessEnv = { ...process.env, MUREL_DATA_DIR: dataDir };
  delete env.MUREL_RECOVERY_KEY;
  delete env.MUREL_ACCOUNTS;
  if (secret.recoveryKey) env.MUREL_RECOVERY_KEY = secret.recoveryKey;
  const child = spawn("npm", ["run", "--silent", command, "--", folder, ...extra], { cwd: REPO_ROOT, env });
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  child.stdin.end(secret.code ? `${secret.code}\n` : "");
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}
