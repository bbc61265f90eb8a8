/** The data folder and the settings do not fit together; main prints the message and exits. */
export class StartError extends Error {
  override name = "StartError";
}

/** A start that sealed a clear data folder, then failed: its new recovery key is shown all the same. */
export class SealedStartError extends Error {
  override name = "SealedStartError";

  constructor(
    readonly recoveryKey: string,
    readonly reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}
