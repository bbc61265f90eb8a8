/*
 * Starts the service, prints the unlock codes and recovery key that a first start produced, then
 * the address, and closes on SIGINT or SIGTERM. A failure on the way ends in the catch at the
 * bottom, which prints it and exits with 1.
 */
import { SealedStartError, StartError } from "./start_error";
import { KeyWrapError } from "./sealing/key_wrap";
import { readSettings, SettingsError } from "./settings";
import { startService } from "./server";

function showRecoveryKey(key: string): void {
  console.log("The recovery key (shown only now; keep it offline, see the README):");
  console.log(`  ${key}`);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const service = await startService(settings, { logger: true });
  const made = service.firstStart;
  if (made?.accounts) {
    // Shown once: only their verifiers are kept, so they cannot be shown again.
    console.log("Two accounts were created. Their unlock codes (shown only now):");
    for (const a of made.accounts) console.log(`  ${a.name} (id ${a.id}): ${a.code}`);
  }
  if (made?.recoveryKey) showRecoveryKey(made.recoveryKey);
  console.log(`Murel listening on ${service.url}`);
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed once it fires, so a second Ctrl+C during a slow close meets Node's
  // default and ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((thrown: unknown) => {
  let error = thrown;
  if (error instanceof SealedStartError) {
    // The folder was sealed before the start failed: this is the key's only showing.
    showRecoveryKey(error.recoveryKey);
    // Unwrapped so that the checks below judge the underlying cause.
    error = error.reason;
  }
  // Node's system errors, such as a port in use, carry both fields; their message alone is
  // printed, without a stack.
  const systemError = error instanceof Error && "code" in error && "syscall" in error;
  if (
    error instanceof SettingsError ||
    error instanceof StartError ||
    error instanceof KeyWrapError ||
    systemError
  ) {
    console.error(`Murel cannot start: ${(error as Error).message}`);
  } else {
    console.error("Murel cannot start:", error);
  }
  process.exit(1);
});
