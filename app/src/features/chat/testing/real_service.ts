// The real chat service as a child process, for tests that run the engine against it in Node.
import { TEST_ACCOUNTS, launchService } from "../../../../../scripts/lib/service_process.mjs";
import { ApiClient } from "../../../core/api_client";
import { Session } from "../../../core/session";

export const ACCOUNTS = TEST_ACCOUNTS;

export interface RealService {
  readonly url: string;
  /** Its data folder, for a test that reaches into the database from outside. */
  readonly dataDir: string;
  /** An open session and client for one of the two people. */
  signIn(code: string): Promise<{ session: Session; api: ApiClient }>;
  stop(): Promise<void>;
}

export async function startRealService(): Promise<RealService> {
  const service = await launchService();
  return {
    url: service.url,
    dataDir: service.dataDir,
    async signIn(code) {
      const session = new Session();
      const api = new ApiClient(session, service.url);
      session.open(await api.unlock(code));
      return { session, api };
    },
    stop: () => service.stop(),
  };
}
