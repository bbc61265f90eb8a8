export interface TestAccount {
  readonly id: number;
  readonly name: string;
  readonly code: string;
}

export const TEST_ACCOUNTS: readonly [TestAccount, TestAccount];
export const START_TIMEOUT_MS: number;

export interface LaunchOptions {
  accounts?: readonly TestAccount[];
  /** Extra MUREL_* (or other) variables for this service only. */
  env?: Record<string, string>;
  /** Reuse a data folder (e.g. to restart on the same store); the caller then removes it. */
  dataDir?: string;
  startTimeoutMs?: number;
}

export interface ServiceProcess {
  /** Origin the service listens on, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  readonly accounts: readonly TestAccount[];
  /** Every line the service printed so far (stdout and stderr); it keeps growing. */
  readonly log: string[];
  /** The same lines as one text. */
  readonly output: string;
  /**
   * Signals the whole process group (SIGTERM unless told, SIGKILL after a grace period), waits for
   * the exit and, unless the caller gave dataDir, removes the data folder.
   */
  stop(signal?: "SIGTERM" | "SIGKILL"): Promise<void>;
}

export function launchService(options?: LaunchOptions): Promise<ServiceProcess>;
