// The phone-only adapters, run against hand-written stand-ins of the Capacitor plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are moved above the imports, so whatever they use must come from vi.hoisted.
 * The mocked isNativePlatform reads this flag at each call, which lets a test switch to the
 * browser side after the modules have been loaded.
 */
const state = vi.hoisted(() => ({ native: true }));

/**
 * Every method succeeds by default. A test that needs a failing host queues one rejection with
 * mockRejectedValueOnce, and the call after it succeeds again.
 */
const murelNative = vi.hoisted(() => ({
  vibrate: vi.fn(async (_args: unknown) => undefined),
  installApk: vi.fn(async (_args: unknown) => ({ value: true })),
  wipeTemporary: vi.fn(async (_args: unknown) => undefined),
  copyText: vi.fn(async (_args: unknown) => undefined),
  clearClipboard: vi.fn(async (_args: unknown) => undefined),
  saveToGallery: vi.fn(async (_args: unknown) => undefined),
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => state.native, getPlatform: () => (state.native ? "android" : "web") },
  registerPlugin: vi.fn((name: string) => {
    // Registering under another name throws here, so a renamed plugin shows up as a failing test
    // and not as calls that go nowhere.
    if (name !== "MurelNative") throw new Error(`unexpected plugin ${name}`);
    return murelNative;
  }),
}));

/**
 * One shape serves both events: "registration" carries `value` and "registrationError" carries
 * `error`, hence both are optional.
 */
type Listener = (event: { value?: string; error?: string }) => void;
/**
 * Keeps a set of listeners per event name, as several may follow the same event. register()
 * resolves first and answers afterwards through fire(), so code under test has to be listening by
 * then; `answer` decides which of the two events comes.
 */
const push = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    answer: { registration: "fcm-token" as string | null, error: null as string | null },
    checkPermissions: vi.fn(async () => ({ receive: "prompt" })),
    requestPermissions: vi.fn(async () => ({ receive: "granted" })),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: async () => void listeners.get(event)!.delete(listener) };
    }),
    fire(event: string, payload: { value?: string; error?: string }) {
      // Loops over a copy, so a listener that adds or removes listeners while the event is being
      // delivered doesn't change who receives it. An event without listeners is dropped.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    register: vi.fn(async function (this: void) {
      // The token comes later, as an event, the way the plugin reports it.
      setTimeout(() => {
        // An error takes precedence over the token, so a test only has to set `answer.error` and
        // may leave the default token in place.
        if (push.answer.error) push.fire("registrationError", { error: push.answer.error });
        else push.fire("registration", { value: push.answer.registration ?? "" });
      }, 0);
    }),
  };
});
vi.mock("@capacitor/push-notifications", () => ({ PushNotifications: push }));

/**
 * An in-memory disk keyed by path alone; the directory matters only to getUri. appendFile puts "|"
 * between slices, a character base64 doesn't contain, so tests can split a file again into the
 * pieces that crossed the bridge.
 */
const fs = vi.hoisted(() => {
  const files = new Map<string, string>();
  return {
    files,
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => void files.set(path, data)),
    appendFile: vi.fn(
      async ({ path, data }: { path: string; data: string }) =>
        void files.set(path, (files.get(path) ?? "") + "|" + data),
    ),
    stat: vi.fn(async ({ path }: { path: string }) => {
      // A missing path rejects, so code asking whether a file exists has to turn the failure into
      // an answer.
      if (!files.has(path)) throw new Error("File does not exist");
      return { type: "file" };
    }),
    getUri: vi.fn(async ({ path, directory }: { path: string; directory: string }) => ({
      uri: `file:///data/user/0/com.murel.app/${directory === "CACHE" ? "cache" : "files"}/${path}`,
    })),
    mkdir: vi.fn(async () => {}),
    deleteFile: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
  };
});
vi.mock("@capacitor/filesystem", () => ({ Directory: { Data: "DATA", Cache: "CACHE" }, Filesystem: fs }));

const bars = vi.hoisted(() => ({
  setOverlaysWebView: vi.fn(async () => {}),
  setStyle: vi.fn(async () => {}),
}));
vi.mock("@capacitor/status-bar", () => ({ StatusBar: bars, Style: { Light: "LIGHT", Dark: "DARK" } }));

/** The browser's Firebase messaging SDK: one token at a time, renewed when the test says so. */
const web = vi.hoisted(() => ({
  token: "web-token-1",
  getToken: vi.fn(async () => web.token),
}));
vi.mock("firebase/app", () => ({ initializeApp: vi.fn(() => ({})) }));
// getToken reads `web.token` at each call, so assigning a new value there is all a test needs to
// simulate a renewed token.
vi.mock("firebase/messaging", () => ({
  isSupported: async () => true,
  getMessaging: () => ({}),
  getToken: web.getToken,
}));

/**
 * Only browserWithPush puts these into the environment. The test for a build without settings
 * relies on their being absent otherwise.
 */
const FIREBASE_WEB_SETTINGS = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_PROJECT_ID: "project",
  VITE_FIREBASE_APP_ID: "app",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "sender",
  VITE_FIREBASE_VAPID_KEY: "vapid",
};

// The modules under test are imported once and cached for the whole file, so the state shared with
// the mocks is put back before each test instead of being built anew.
beforeEach(() => {
  state.native = true;
  // The package carries its Firebase settings unless a test says otherwise.
  vi.stubEnv("VITE_ANDROID_PUSH", "true");
  web.token = "web-token-1";
  // Forgets recorded calls but keeps the default implementations, so the call counts in each test
  // start at zero while the plugins go on answering.
  vi.clearAllMocks();
  push.listeners.clear();
  push.answer = { registration: "fcm-token", error: null };
  fs.files.clear();
});

// Undone here and not at the end of each test, so a test that fails halfway doesn't leave a fake
// clock or a replaced navigator to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe("the MurelNative bridge on the phone", () => {
  it("empties the phone's temporary folders at every wipe, and a failing host stops nothing", async () => {
    const { TempFiles } = await import("../core/temp_files");
    await TempFiles.wipe();
    expect(murelNative.wipeTemporary).toHaveBeenCalledWith({});
    // The second wipe meets a rejecting plugin and must still resolve. The count of two below
    // shows that the plugin was really asked and the failure swallowed, not the call skipped.
    murelNative.wipeTemporary.mockRejectedValueOnce(new Error("host gone"));
    await expect(TempFiles.wipe()).resolves.toBeUndefined();
    expect(murelNative.wipeTemporary).toHaveBeenCalledTimes(2);
  });

  it("passes the method and its argument map to the plugin and returns its answer", async () => {
    const { invokeNative } = await import("./native_bridge");
    await invokeNative("vibrate", { pattern: [0, 120] });
    expect(murelNative.vibrate).toHaveBeenCalledWith({ pattern: [0, 120] });
    await expect(invokeNative("installApk", { path: "/x.apk" })).resolves.toEqual({ value: true });
    expect(murelNative.installApk).toHaveBeenCalledWith({ path: "/x.apk" });
  });
});

describe("the clipboard", () => {
  it("on the phone copies through the plugin, and the lock clears only what the app copied", async () => {
    const { copyText, forgetCopiedText } = await import("./clipboard");
    // Nothing has been copied yet, so a lock at this point must leave the clipboard alone.
    await forgetCopiedText();
    expect(murelNative.clearClipboard).not.toHaveBeenCalled();
    expect(await copyText("سر")).toBe(true);
    expect(murelNative.copyText).toHaveBeenCalledWith({ text: "سر" });
    await forgetCopiedText();
    expect(murelNative.clearClipboard).toHaveBeenCalledWith({ text: "سر" });
    // Forgotten: the next lock has nothing to take back.
    await forgetCopiedText();
    expect(murelNative.clearClipboard).toHaveBeenCalledTimes(1);
    // A failed copy returns false and must not be remembered: the lock that follows leaves the
    // clear count at 1.
    murelNative.copyText.mockRejectedValueOnce(new Error("no clipboard"));
    expect(await copyText("x")).toBe(false);
    await forgetCopiedText();
    expect(murelNative.clearClipboard).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "still the app's copy: emptied", later: null, left: "" },
    { name: "replaced by the user meanwhile: left alone", later: "mine", left: "mine" },
  ])("in a browser, $name", async ({ later, left }) => {
    // From here the browser path runs. `held` plays the system clipboard, and `later` is what the
    // user copies before the lock, with null for nothing.
    state.native = false;
    let held = "";
    vi.stubGlobal("navigator", {
      clipboard: {
        writeText: async (text: string) => void (held = text),
        readText: async () => held,
      },
    });
    const { copyText, forgetCopiedText } = await import("./clipboard");
    expect(await copyText("سر")).toBe(true);
    expect(held).toBe("سر");
    if (later !== null) held = later;
    await forgetCopiedText();
    expect(held).toBe(left);
    expect(murelNative.clearClipboard).not.toHaveBeenCalled();
  });
});

describe("push on the phone", () => {
  it("gets the token from the registration event and follows refreshes until cancelled", async () => {
    const { initPushService } = await import("./push_service");
    const service = await initPushService();
    await service.requestPermission();
    expect(push.requestPermissions).toHaveBeenCalledTimes(1);
    await expect(service.getToken()).resolves.toBe("fcm-token");
    // The one-off listeners of getToken are gone again.
    await Promise.resolve();
    // The event's set may stay behind empty or not exist at all; both count as no listeners.
    expect(push.listeners.get("registration")?.size ?? 0).toBe(0);

    const seen: string[] = [];
    const cancel = await service.onTokenRefresh((token) => seen.push(token));
    push.fire("registration", { value: "fresh-token" });
    // Cancelling has to be awaited, as the plugin's remove is asynchronous; only then is the next
    // event sure to go unheard.
    await cancel();
    push.fire("registration", { value: "after-cancel" });
    expect(seen).toEqual(["fresh-token"]);
  });

  it("a registration error fails getToken", async () => {
    push.answer.error = "no google-services.json";
    const { initPushService } = await import("./push_service");
    const service = await initPushService();
    await expect(service.getToken()).rejects.toThrow("no google-services.json");
  });

  it("gives up on a registration that never answers", async () => {
    vi.useFakeTimers();
    push.register.mockImplementationOnce(async () => {});
    const { initPushService } = await import("./push_service");
    const service = await initPushService();
    const token = service.getToken();
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it, and the run would report an unhandled rejection.
    const settled = expect(token).rejects.toThrow(/timed out/);
    // Has to reach the service's own time limit. With a longer limit the promise would stay
    // pending and the test would hang until the runner stops it.
    await vi.advanceTimersByTimeAsync(30_000);
    await settled;
  });

  it("a package without the plugin fails at start-up", async () => {
    push.checkPermissions.mockRejectedValueOnce(new Error("not implemented"));
    const { initPushService } = await import("./push_service");
    await expect(initPushService()).rejects.toThrow("not implemented");
  });
});

describe("push in a package built without google-services.json", () => {
  it("stays off, says why in the debug log and never touches the plugin, also after an unlock", async () => {
    vi.stubEnv("VITE_ANDROID_PUSH", "");
    const { createPush } = await import("../core/push");
    const { initPushService } = await import("./push_service");
    const log = vi.fn();
    const pushHolder = createPush(initPushService, log);
    await pushHolder.init();
    const api = { registerDevice: vi.fn(async () => {}) };
    await pushHolder.register(api);
    expect(pushHolder.enabled).toBe(false);
    // Compares the whole call list, so it also proves that register() after the failed init adds
    // no second message.
    expect(log.mock.calls).toEqual([[expect.stringMatching(/^Push disabled: .*google-services\.json/)]]);
    expect(push.checkPermissions).not.toHaveBeenCalled();
    expect(push.register).not.toHaveBeenCalled();
    expect(api.registerDevice).not.toHaveBeenCalled();
  });
});

describe("push in a browser", () => {
  // Call it before push is initialised. It replaces the whole navigator, so only `serviceWorker`
  // exists on it until afterEach restores the globals.
  function browserWithPush() {
    state.native = false;
    for (const [name, value] of Object.entries(FIREBASE_WEB_SETTINGS)) vi.stubEnv(name, value);
    vi.stubGlobal("navigator", { serviceWorker: { register: vi.fn(async () => ({})) } });
    vi.stubGlobal("Notification", { requestPermission: vi.fn(async () => "granted") });
  }

  it("sends a renewed token to the service while the page stays open, and only a renewed one", async () => {
    // The clock is faked before push starts, since a timer made on the real clock would not move
    // with the advances below.
    vi.useFakeTimers();
    browserWithPush();
    const { createPush } = await import("../core/push");
    const { initPushService, WEB_TOKEN_CHECK_MS } = await import("./push_service");
    const pushHolder = createPush(initPushService, vi.fn());
    await pushHolder.init();
    const api = { registerDevice: vi.fn(async (_token: string) => {}) };
    await pushHolder.register(api);
    expect(api.registerDevice.mock.calls).toEqual([["web-token-1"]]);

    await vi.advanceTimersByTimeAsync(WEB_TOKEN_CHECK_MS);
    // One check has passed with the token unchanged, so the count stays at the single send made by
    // register().
    expect(api.registerDevice).toHaveBeenCalledTimes(1);
    web.token = "web-token-2";
    await vi.advanceTimersByTimeAsync(WEB_TOKEN_CHECK_MS);
    expect(api.registerDevice.mock.calls).toEqual([["web-token-1"], ["web-token-2"]]);
  });

  it("a second unlock leaves one follower of the token", async () => {
    vi.useFakeTimers();
    browserWithPush();
    const { createPush } = await import("../core/push");
    const { initPushService, WEB_TOKEN_CHECK_MS } = await import("./push_service");
    const pushHolder = createPush(initPushService, vi.fn());
    await pushHolder.init();
    const api = { registerDevice: vi.fn(async (_token: string) => {}) };
    await pushHolder.register(api);
    await pushHolder.register(api);
    web.token = "web-token-2";
    await vi.advanceTimersByTimeAsync(WEB_TOKEN_CHECK_MS);
    // Counts only the renewed token, which leaves out what the two register() calls send
    // themselves. A follower left over from the first unlock would make this 2.
    expect(api.registerDevice.mock.calls.filter(([token]) => token === "web-token-2")).toHaveLength(1);
  });

  it("is unavailable without the build's Firebase settings", async () => {
    state.native = false;
    const { initPushService } = await import("./push_service");
    await expect(initPushService()).rejects.toThrow(/Firebase settings/);
    expect(push.checkPermissions).not.toHaveBeenCalled();
  });
});

describe("the support folder on the phone", () => {
  it("writes large files in slices and names the real path for the installer", async () => {
    const { supportFolder } = await import("./updates_folder");
    const folder = await supportFolder();
    // 7 MiB goes over as slices of 3, 3 and 1 MiB: one writeFile for the first, then two
    // appendFile calls.
    const bytes = new Uint8Array(7 * 1024 * 1024).fill(65);
    await folder.area.write("updates/murel-42.apk", new Blob([bytes]));
    expect(fs.writeFile).toHaveBeenCalledTimes(1);
    expect(fs.appendFile).toHaveBeenCalledTimes(2);
    const stored = fs.files.get("support/updates/murel-42.apk")!;
    // Each slice is decoded by itself, because the 1 MiB slice ends in base64 padding and slices
    // are encoded independently.
    const decoded = stored.split("|").reduce((total, slice) => total + atob(slice).length, 0);
    expect(decoded).toBe(bytes.length);
    await expect(folder.area.exists("updates/murel-42.apk")).resolves.toBe(true);
    await expect(folder.area.exists("updates/murel-41.apk")).resolves.toBe(false);
    await expect(folder.absolutePath("updates/murel-42.apk")).resolves.toBe(
      "/data/user/0/com.murel.app/files/support/updates/murel-42.apk",
    );
  });

  it("streams a download to the file in slices as chunks come, never holding more than a slice", async () => {
    const { supportFolder } = await import("./updates_folder");
    const { area } = await supportFolder();
    const writer = await area.openWriter("updates/murel-42.apk.part");
    // A chunk is 512 KiB, so six fill a slice exactly. The sixth write must already put it on
    // disk, or 3 MiB would be outstanding and the check in the loop would fail.
    const SLICE = 3 * 1024 * 1024;
    const chunk = new Uint8Array(SLICE / 6);
    const slices = () => fs.files.get("support/updates/murel-42.apk.part")?.split("|") ?? [];
    // Decoded length from the base64 text alone, without decoding it.
    const onDisk = () =>
      slices().reduce((total, b64) => total + (b64.length / 4) * 3 - b64.match(/=*$/)![0].length, 0);
    for (let i = 0; i < 7; i++) {
      // The same array is refilled for every write, so the writer must copy what it is given. If
      // it kept references, the first slice would read 5 throughout and its ends would be [5, 5],
      // not [0, 5].
      await writer.write(chunk.fill(i));
      // What is not yet in the file is less than one slice.
      expect((i + 1) * chunk.length - onDisk()).toBeLessThan(SLICE);
    }
    expect(onDisk()).toBe(SLICE);
    await writer.close();
    // close() writes the remainder: the seventh chunk, 524,288 bytes, is 699,052 base64 characters
    // with one "=", which onDisk counts as 524,289 - 1.
    expect(onDisk()).toBe(7 * chunk.length);
    // In order: the first slice holds chunks 0 to 5, the second chunk 6.
    const ends = slices()
      .map(atob)
      .map((bytes) => [bytes.charCodeAt(0), bytes.charCodeAt(bytes.length - 1)]);
    expect(ends).toEqual([
      [0, 5],
      [6, 6],
    ]);
  });

  it("keeps paths inside the folder", async () => {
    const { supportFolder } = await import("./updates_folder");
    const folder = await supportFolder();
    await expect(folder.area.write("../outside.apk", new Blob(["x"]))).rejects.toThrow(/inside/);
  });
});

describe("saving to the gallery on the phone", () => {
  it("copies the file in slices into the cache and has the plugin stream it from there", async () => {
    let copied = "";
    // The contents are taken while the plugin call is running, because saveToGallery deletes the
    // cache copy before it returns.
    murelNative.saveToGallery.mockImplementationOnce(async () => {
      copied = [...fs.files.values()][0];
    });
    const { saveToGallery } = await import("./gallery");
    const video = new File([new Uint8Array(7 * 1024 * 1024).fill(66)], "murel_9.mp4", { type: "video/mp4" });
    await saveToGallery(video, "video");
    const [args] = murelNative.saveToGallery.mock.calls[0] as [Record<string, string>];
    expect(args).toEqual({
      path: expect.stringMatching(/^\/data\/user\/0\/com\.murel\.app\/cache\/saves\/\d+-murel_9\.mp4$/),
      name: "murel_9.mp4",
      mime: "video/mp4",
      kind: "video",
    });
    // No slice over the bridge is larger than 3 MiB (4 MiB of base64); together they are the file.
    const slices = copied.split("|");
    expect(slices.length).toBe(3);
    for (const slice of slices) expect(slice.length).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(slices.reduce((total, slice) => total + atob(slice).length, 0)).toBe(video.size);
    // The copy in the cache goes again once the plugin has it.
    expect(fs.files.size).toBe(0);
  });

  it("removes the cache copy when the plugin fails", async () => {
    murelNative.saveToGallery.mockRejectedValueOnce(new Error("no space"));
    const { saveToGallery } = await import("./gallery");
    await expect(
      saveToGallery(new File(["x"], "murel_1.jpg", { type: "image/jpeg" }), "image"),
    ).rejects.toThrow("no space");
    // Removal sits in a finally block, so the copy goes although the plugin's error still reaches
    // the caller.
    expect(fs.files.size).toBe(0);
  });
});

describe("system bars", () => {
  it("are set up on the phone", async () => {
    const { styleSystemBars } = await import("./status_bar");
    await styleSystemBars();
    expect(bars.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(bars.setStyle).toHaveBeenCalledWith({ style: "LIGHT" });
  });

  it("are left alone in a browser", async () => {
    // The platform is switched after an earlier test has loaded the module, so the check has to
    // happen on each call and not once at import.
    state.native = false;
    const { styleSystemBars } = await import("./status_bar");
    await styleSystemBars();
    expect(bars.setStyle).not.toHaveBeenCalled();
  });
});
