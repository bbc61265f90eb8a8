import {
  TEST_ACCOUNTS,
  launchService,
  type LaunchOptions,
  type ServiceProcess,
  type TestAccount,
} from "../../scripts/lib/service_process.mjs";

export type Account = TestAccount;
export type ServiceOptions = Omit<LaunchOptions, "startTimeoutMs">;
export type RunningService = ServiceProcess;

/** The two people every end-to-end test knows: سارة opens with 1111, ليث with 2222. */
export const ACCOUNTS = TEST_ACCOUNTS;

/** Starts the real service (`tsx service/src/main.ts`) on a free port with a fresh data folder. */
export function startService(options: ServiceOptions = {}): Promise<RunningService> {
  return launchService(options);
}
