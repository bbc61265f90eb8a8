import { initPushService, type PushService } from "../platform/push_service";
import type { ApiClient } from "./api_client";

type DeviceRegistrar = Pick<ApiClient, "registerDevice">;

/**
 * Push registration: set up once at start-up, then the token goes to the service after every
 * unlock. Problems only produce a debug line; the user never sees them.
 */
export function createPush(init: () => Promise<PushService>, log: (line: string) => void = console.debug) {
  let service: PushService | null = null;
  let cancelRefresh: (() => Promise<void>) | null = null;
  // Registrations run one after another, so two quick unlocks cannot leave two refresh listeners.
  let queue: Promise<void> = Promise.resolve();

  async function registerNow(api: DeviceRegistrar): Promise<void> {
    if (!service) return;
    try {
      await service.requestPermission();
      const token = await service.getToken();
      if (token) await api.registerDevice(token);
      const previous = cancelRefresh;
      cancelRefresh = null;
      if (previous) await previous();
      cancelRefresh = await service.onTokenRefresh((fresh) => {
        api.registerDevice(fresh).catch(() => {});
      });
    } catch (error) {
      log(`Push register failed: ${String(error)}`);
    }
  }

  return {
    get enabled(): boolean {
      return service !== null;
    },

    async init(): Promise<void> {
      try {
        service = await init();
      } catch (error) {
        service = null;
        log(`Push disabled: ${String(error)}`);
      }
    },

    /** Not awaited by the gate; never fails. */
    register(api: DeviceRegistrar): Promise<void> {
      queue = queue.then(() => registerNow(api));
      return queue;
    },
  };
}

export const Push = createPush(initPushService);
