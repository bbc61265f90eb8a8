// npm start: build the app when needed, then run the service, which serves it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureAppBuilt, REPO_ROOT } from "./lib/app_build.mjs";

try {
  ensureAppBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// tsx itself (not through npx, which does not pass signals on) runs the TypeScript service.
const tsx = join(REPO_ROOT, "node_modules", "tsx", "dist", "cli.mjs");
const service = spawn(process.execPath, [tsx, "service/src/main.ts"], { cwd: REPO_ROOT, stdio: "inherit" });

// Pass Ctrl-C and termination on, so the service can close its store cleanly.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
