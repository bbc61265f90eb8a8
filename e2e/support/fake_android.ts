// A stand-in for the Android host under the built app: Capacitor's bridge as the phone injects it
// (plugin headers, promise and callback calls), with the plugins the app calls answered in the
// page. What a phone's system does (the installer, the app leaving and coming back) the test
// plays through `fakeHost`. Only what cannot run here is faked; the app's own code runs as is.
import type { BrowserContext, Page } from "playwright-core";

export interface FakeHostOptions {
  /** The installed package's version code. */
  build: number;
}

/** What the fake host recorded, read from the page. */
export interface FakeHostState {
  installs: string[];
  files: string[];
}

/** Runs before the app's script: the page then finds an Android host, as in the package. */
export async function fakeAndroidHost(context: BrowserContext, options: FakeHostOptions): Promise<void> {
  await context.addInitScript(({ build }) => {
    type Callback = (data: unknown) => void;
    const files = new Map<string, string>();
    const listeners = new Map<string, Map<string, Callback>>();
    const installs: string[] = [];
    let nextId = 1;
    const fileUri = (path: string) => `file:///data/user/0/com.murel.app/files/${path}`;
    const missing = () => Promise.reject(new Error("File does not exist"));
    const under = (path: string) => [...files.keys()].filter((p) => p.startsWith(`${path}/`));

    type Args = Record<string, unknown> & { path?: string; data?: string };
    const plugins: Record<string, Record<string, (args: Args) => unknown>> = {
      App: { getInfo: () => ({ build: String(build), version: "1.0.0", id: "com.murel.app", name: "مُورِل" }) },
      MurelNative: {
        installApk: (args) => {
          installs.push(String(args.path));
          return { value: true };
        },
      },
      Filesystem: {
        mkdir: () => undefined,
        readdir: ({ path }) => ({
          files: [...new Set(under(path!).map((p) => p.slice(path!.length + 1).split("/")[0]))].map(
            (name) => ({
              name,
            }),
          ),
        }),
        stat: ({ path }) =>
          files.has(path!) ? { type: "file" } : under(path!).length > 0 ? { type: "directory" } : missing(),
        writeFile: ({ path, data }) => void files.set(path!, data!),
        appendFile: ({ path, data }) => void files.set(path!, (files.get(path!) ?? "") + data!),
        readFile: ({ path }) => (files.has(path!) ? { data: files.get(path!) } : missing()),
        deleteFile: ({ path }) => void files.delete(path!),
        rmdir: ({ path }) => under(path!).forEach((p) => files.delete(p)),
        rename: ({ from, to }) => {
          const data = files.get(String(from));
          if (data === undefined) return missing();
          files.delete(String(from));
          files.set(String(to), data);
          return undefined;
        },
        getUri: ({ path }) => ({ uri: fileUri(path!) }),
      },
    };
    const names = [
      "App",
      "MurelNative",
      "Filesystem",
      "StatusBar",
      "Keyboard",
      "Haptics",
      "PushNotifications",
    ];
    const methodNames = [
      ...new Set([
        ...Object.values(plugins).flatMap((p) => Object.keys(p)),
        ...["addListener", "removeListener", "removeAllListeners", "minimizeApp", "exitApp"],
        ...["setOverlaysWebView", "setStyle", "hide", "show", "impact", "vibrate", "wipeTemporary"],
        ...["copyText", "clearClipboard", "saveToGallery", "checkPermissions"],
      ]),
    ];

    const win = window as unknown as Record<string, unknown>;
    win.androidBridge = { postMessage: () => {} };
    win.Capacitor = {
      PluginHeaders: names.map((name) => ({
        name,
        methods: methodNames.map((method) => ({
          name: method,
          rtype: method === "addListener" ? "callback" : "promise",
        })),
      })),
      async nativePromise(plugin: string, method: string, args: Args = {}) {
        if (method === "removeListener") {
          listeners.get(`${plugin}.${String(args.eventName)}`)?.delete(String(args.callbackId));
          return undefined;
        }
        const handler = plugins[plugin]?.[method];
        return handler ? handler(args) : undefined;
      },
      nativeCallback(plugin: string, _method: string, args: Args, callback: Callback) {
        const id = String(nextId++);
        const key = `${plugin}.${String(args.eventName)}`;
        if (!listeners.has(key)) listeners.set(key, new Map());
        listeners.get(key)!.set(id, callback);
        return id;
      },
    };
    win.fakeHost = {
      /** The activity stopped (false) or came back (true), as the App plugin reports it. */
      appState(isActive: boolean) {
        for (const callback of listeners.get("App.appStateChange")?.values() ?? []) callback({ isActive });
      },
      state: () => ({ installs: [...installs], files: [...files.keys()].sort() }),
    };
  }, options);
}

/** The app leaves the screen (another app, the installer) or comes back, as on the phone. */
export function setAppActive(page: Page, isActive: boolean): Promise<void> {
  return page.evaluate((active) => {
    (window as unknown as { fakeHost: { appState(a: boolean): void } }).fakeHost.appState(active);
  }, isActive);
}

export function fakeHostState(page: Page): Promise<FakeHostState> {
  return page.evaluate(() =>
    (window as unknown as { fakeHost: { state(): FakeHostState } }).fakeHost.state(),
  );
}
