/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FileArea, FileWriter } from "../platform/files";
import type { LifecycleListener, LifecycleState } from "../platform/lifecycle";
import { ApiClient } from "./api_client";
import { AppLock, PICKER_GRACE_MS } from "./app_lock";
import { AppRelease } from "./app_release";
import { LockHooks } from "./lock_hooks";
import { Session } from "./session";
import { startLocalServer, type LocalServer } from "./testing/local_server";
import { apkPath, createUpdater, parseBuildNumber } from "./updater";

/** The support area in memory: enough of a file system to see what the updater leaves behind. */
class MemoryArea implements FileArea {
  /**
   * Keyed by full path such as "updates/murel-42.apk". Folders exist only as prefixes of these
   * keys, which is why `makeDirs` has nothing to do.
   */
  readonly files = new Map<string, Blob>();
  async makeDirs() {}
  async list(path: string) {
    // The slash keeps a sibling such as "updates2/a" out. Names come back relative to the folder:
    // "updates/murel-40.apk" is listed under "updates" as "murel-40.apk".
    const prefix = `${path}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
  }
  async remove(path: string) {
    // `Map.delete` answers false for an unknown key, so removing a missing file fails here instead
    // of passing unnoticed.
    if (!this.files.delete(path)) throw new Error(`no ${path}`);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async write(path: string, data: Blob | BufferSource) {
    this.files.set(path, data instanceof Blob ? data : new Blob([data]));
  }
  async read(path: string) {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`no ${path}`);
    return new File([blob], path);
  }
  async rename(from: string, to: string) {
    // Reading comes first, so a missing source fails before anything changes. An existing target
    // is replaced.
    await this.write(to, await this.read(from));
    await this.remove(from);
  }
  /** Every chunk lands in the file at once, so a test sees what is on "disk" mid-download. */
  async openWriter(path: string): Promise<FileWriter> {
    // Opening creates the file empty and drops any earlier content. A test can therefore tell
    // "never opened" (no key) from "opened, nothing arrived" (size 0).
    this.files.set(path, new Blob([]));
    return {
      // A Blob cannot grow, so each chunk replaces the entry with a new Blob of the old bytes
      // followed by the chunk.
      write: async (chunk) => void this.files.set(path, new Blob([this.files.get(path)!, chunk])),
      close: async () => {},
    };
  }
}

/**
 * A valid release, build 42, passed through the real decoder. `fields` is spread last, so a test
 * overrides just the keys it is about.
 */
const release = (fields: Partial<Record<string, unknown>> = {}) =>
  AppRelease.fromJson({
    versionCode: 42,
    versionName: "1.4.0",
    url: "https://dl.example/murel.apk",
    ...fields,
  });

/**
 * Builds an updater on fakes; by default build 41 is installed and 42 is the latest. Passing null
 * as `latest` means the service has no release, and passing an Error makes the request fail.
 */
function setUp(installed = "41", latest: AppRelease | null | Error = release(), hasInstaller = true) {
  const area = new MemoryArea();
  const installApk = vi.fn(async (_path: string) => true);
  const updater = createUpdater({
    hasInstaller: () => hasInstaller,
    buildNumber: async () => installed,
    // Paths inside the area are relative. The installer gets an absolute one, so the prefix makes
    // it visible which of the two was handed over.
    folder: async () => ({ area, absolutePath: async (path) => `/data/app/files/support/${path}` }),
    installApk,
  });
  const api = {
    latestRelease: vi.fn(async () => {
      if (latest instanceof Error) throw latest;
      return latest;
    }),
    downloadFile: vi.fn(
      async (_url: string, path: string, onProgress: (f: number) => void, into: FileArea) => {
        // Both reports come before the file is written, and the fake takes no signal. An abort
        // made inside `onProgress` therefore cannot stop this download, which the test of the
        // closed dialog relies on.
        onProgress(0.5);
        onProgress(1);
        await into.write(path, new Blob(["apk bytes"]));
      },
    ),
  };
  // Two ways to end the grace window are kept apart: `releasePicker` ends it at once,
  // `releasePickerOnReturn` leaves it open until the app is back in front.
  const lock = { guardPicker: vi.fn(), releasePicker: vi.fn(), releasePickerOnReturn: vi.fn() };
  const offers: AppRelease[] = [];
  // `shown` is what the updater hears when it asks whether the cover is still there. Repeated
  // calls go to the same updater, so what it remembers between covers counts.
  const check = (shown = true) =>
    updater.check(
      api,
      () => shown,
      (r) => offers.push(r),
    );
  return { area, installApk, updater, api, lock, offers, check };
}

describe("AppRelease.fromJson", () => {
  it("reads a release; a missing name is empty and only a true force forces", () => {
    // The text "true" is not the boolean, so `force` reads as false; absent notes become null and
    // an absent name becomes "".
    const plain = AppRelease.fromJson({ versionCode: 7, url: "https://x/a.apk", force: "true" });
    expect(plain).toEqual(new AppRelease(7, "", "https://x/a.apk", null, false));
    const forced = AppRelease.fromJson({
      versionCode: 8,
      versionName: null,
      url: "u",
      notes: "n",
      force: true,
    });
    expect(forced).toEqual(new AppRelease(8, "", "u", "n", true));
  });

  // Each row breaks one rule: not an object, no build number, a fractional build number, no
  // address, and a name of the wrong type. A null name is accepted above, the number 3 is not.
  it.each([
    { json: null },
    { json: { url: "https://x/a.apk" } },
    { json: { versionCode: 4.5, url: "https://x/a.apk" } },
    { json: { versionCode: 4 } },
    { json: { versionCode: 4, url: "https://x/a.apk", versionName: 3 } },
  ])("refuses $json", ({ json }) => {
    expect(() => AppRelease.fromJson(json)).toThrow();
  });
});

describe("parseBuildNumber", () => {
  // Surrounding spaces are tolerated and zero is a legal build number.
  it.each(["41", " 41 ", "0"])("reads %j", (text) => expect(parseBuildNumber(text)).toBe(Number(text)));
  // `Number` alone would not do as the parser: it turns "" into 0 and accepts "4.1" and "-1".
  it.each(["", "4.1", "41a", "-1"])("refuses %j", (text) => expect(() => parseBuildNumber(text)).toThrow());
});

describe("Updater.check", () => {
  it("offers 42 over 41 once per process; later covers stay quiet", async () => {
    const { check, offers } = setUp("41", release());
    await check();
    await check();
    expect(offers.map((r) => r.versionCode)).toEqual([42]);
  });

  it("offers a forced release at every cover", async () => {
    const { check, offers } = setUp("41", release({ force: true }));
    await check();
    await check();
    expect(offers).toHaveLength(2);
  });

  it("a browser, which has no installer, is never offered even a forced release", async () => {
    // Build 0 is older than 42 and the release is forced, so the missing installer is the one
    // thing left that can hold the offer back.
    const { check, offers, api, area } = setUp("0", release({ force: true }), false);
    await area.write(apkPath(40), new Blob(["old"]));
    await check();
    await check();
    expect(offers).toEqual([]);
    expect(api.latestRelease).not.toHaveBeenCalled();
    // As with nothing newer on offer, old packages go.
    expect([...area.files.keys()]).toEqual([]);
  });

  it("a cover that went away meanwhile shows nothing, and the normal offer counts as made", async () => {
    const { check, offers } = setUp("41", release());
    // The first check finds its cover gone, yet it uses up the single normal offer, so the second
    // stays quiet although its cover is shown.
    await check(false);
    await check(true);
    expect(offers).toEqual([]);
  });

  // Equal builds (41 and 41), a newer installed one (43 and 42) and no release at all are treated
  // alike: nothing to install, so stored packages have no further use.
  it.each([
    { what: "the same build", installed: "41", latest: release({ versionCode: 41 }) },
    { what: "an older build", installed: "43", latest: release() },
    { what: "no release", installed: "41", latest: null },
  ])("with $what it offers nothing and empties the update folder", async ({ installed, latest }) => {
    const { check, offers, area } = setUp(installed, latest);
    await area.write(apkPath(40), new Blob(["old"]));
    // An unfinished download must go as well, not just complete packages.
    await area.write(`${apkPath(41)}.part`, new Blob(["half"]));
    await check();
    expect(offers).toEqual([]);
    expect([...area.files.keys()]).toEqual([]);
  });

  it.each([
    { what: "an unreadable build number", installed: "1.0", latest: release() },
    { what: "a failed request", installed: "41", latest: new Error("offline") },
  ])("after $what it ends silently and deletes nothing", async ({ installed, latest }) => {
    // "1.0" is refused by `parseBuildNumber`, and the Error makes `latestRelease` reject. Neither
    // check learns whether an update exists, so package 40 has to survive.
    const { check, offers, area } = setUp(installed, latest);
    await area.write(apkPath(40), new Blob(["old"]));
    await expect(check()).resolves.toBeUndefined();
    expect(offers).toEqual([]);
    expect([...area.files.keys()]).toEqual([apkPath(40)]);
  });
});

describe("Updater.install", () => {
  it("downloads to .part, renames it, guards the lock and hands the absolute path over", async () => {
    const { updater, api, lock, area, installApk } = setUp();
    const progress: number[] = [];
    await updater.install(release(), api, lock, (f) => progress.push(f));
    // Just the address and the path are compared; the remaining arguments are the progress
    // callback and the area.
    expect(api.downloadFile.mock.calls[0].slice(0, 2)).toEqual([
      "https://dl.example/murel.apk",
      "updates/murel-42.apk.part",
    ]);
    // One key left means the .part was renamed, not copied.
    expect([...area.files.keys()]).toEqual(["updates/murel-42.apk"]);
    expect(progress).toEqual([0.5, 1]);
    expect(lock.guardPicker).toHaveBeenCalledTimes(1);
    expect(installApk).toHaveBeenCalledWith("/data/app/files/support/updates/murel-42.apk");
    // Vitest numbers calls across all mocks, so the order of two different mocks can be compared.
    // The guard must come first: the installer covers the app, and an unguarded hide locks it.
    expect(lock.guardPicker.mock.invocationCallOrder[0]).toBeLessThan(installApk.mock.invocationCallOrder[0]);
    // The installer is in front now; the grace window stays open until the user comes back.
    expect(lock.releasePicker).not.toHaveBeenCalled();
    expect(lock.releasePickerOnReturn).toHaveBeenCalledTimes(1);
    expect(installApk.mock.invocationCallOrder[0]).toBeLessThan(
      lock.releasePickerOnReturn.mock.invocationCallOrder[0],
    );
  });

  it("reuses a complete package: a second press after a dismissed installer does not download", async () => {
    const { updater, api, lock, installApk } = setUp();
    await updater.install(release(), api, lock, () => {});
    // Both presses share one area, so this one finds "updates/murel-42.apk" left by the first.
    await updater.install(release(), api, lock, () => {});
    expect(api.downloadFile).toHaveBeenCalledTimes(1);
    expect(installApk).toHaveBeenCalledTimes(2);
  });

  // Plain HTTP, another scheme and an address with no scheme at all. Each must fail before a
  // single byte is requested.
  it.each(["http://dl.example/murel.apk", "ftp://dl.example/murel.apk", "murel.apk"])(
    "refuses to fetch %s",
    async (url) => {
      const { updater, api, lock, installApk } = setUp();
      await expect(updater.install(release({ url }), api, lock, () => {})).rejects.toThrow(/HTTPS/);
      expect(api.downloadFile).not.toHaveBeenCalled();
      expect(installApk).not.toHaveBeenCalled();
    },
  );

  it("an installer that did not start is a failure and closes the grace window again", async () => {
    const { updater, api, lock, installApk } = setUp();
    // With no installer in front there is no return to wait for, so the window must close at once
    // through `releasePicker`.
    installApk.mockResolvedValueOnce(false);
    await expect(updater.install(release(), api, lock, () => {})).rejects.toThrow();
    expect(lock.guardPicker).toHaveBeenCalledTimes(1);
    expect(lock.releasePicker).toHaveBeenCalledTimes(1);
    expect(lock.releasePickerOnReturn).not.toHaveBeenCalled();
  });

  it("a dialog gone after the download keeps the package and hands nothing over", async () => {
    const { updater, api, lock, area, installApk } = setUp();
    const dialog = new AbortController();
    const progress = (fraction: number) => {
      // The abort lands while the fake download still has its file to write. The package is then
      // completed and renamed, and the install stops before the guard is opened.
      if (fraction === 1) dialog.abort();
    };
    await expect(updater.install(release(), api, lock, progress, dialog.signal)).rejects.toThrow();
    expect(installApk).not.toHaveBeenCalled();
    expect(lock.guardPicker).not.toHaveBeenCalled();
    // The next press finds the complete package and goes straight to the installer.
    expect([...area.files.keys()]).toEqual(["updates/murel-42.apk"]);
    await updater.install(release(), api, lock, () => {});
    expect(api.downloadFile).toHaveBeenCalledTimes(1);
    expect(installApk).toHaveBeenCalledTimes(1);
  });

  it("a failed download leaves no package to reuse and never reaches the installer", async () => {
    const { updater, api, lock, area, installApk } = setUp();
    // Replaces the fake for one call, so neither progress nor a file comes from it.
    api.downloadFile.mockRejectedValueOnce(new Error("connection reset"));
    await expect(updater.install(release(), api, lock, () => {})).rejects.toThrow("connection reset");
    expect(await area.exists("updates/murel-42.apk")).toBe(false);
    expect(installApk).not.toHaveBeenCalled();
    expect(lock.guardPicker).not.toHaveBeenCalled();
  });
});

describe("ApiClient release calls against a local server", () => {
  let server: LocalServer;
  let base: string;
  // 65,536 bytes in a pattern that repeats every 251. The period does not divide the 16,384-byte
  // first part, so a lost, repeated or swapped part changes the content: byte 16,384 is 69, not 0.
  const PACKAGE = new Uint8Array(64 * 1024).map((_, i) => i % 251);
  // Grows with every request of this block, downloads included, so a test that reads it must empty
  // it first.
  const seenAuth: (string | undefined)[] = [];
  let versionAnswer: unknown = null;
  // Does nothing until "/held.apk" is requested; the handler then puts in the function that
  // finishes that response.
  let sendRest: () => void = () => {};
  let cutRest: () => void = () => {};

  beforeAll(async () => {
    server = await startLocalServer((req, res) => {
      seenAuth.push(req.headers.authorization);
      if (req.url === "/api/app-version") {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify(versionAnswer));
      } else if (req.url === "/sized.apk") {
        res.setHeader("content-length", String(PACKAGE.length));
        res.write(PACKAGE.subarray(0, 16 * 1024));
        // The pause separates the two writes, so the client gets the body in more than one piece.
        setTimeout(() => res.end(PACKAGE.subarray(16 * 1024)), 20);
      } else if (req.url === "/held.apk") {
        // The rest comes only when the test has looked at what is on "disk" so far.
        res.setHeader("content-length", String(PACKAGE.length));
        res.write(PACKAGE.subarray(0, 16 * 1024));
        sendRest = () => {
          // Disarms itself before ending the response. Tests call it from the progress callback,
          // which runs more than once, and a response must be ended just once.
          sendRest = () => {};
          res.end(PACKAGE.subarray(16 * 1024));
        };
      } else if (req.url === "/broken.apk") {
        res.setHeader("content-length", String(PACKAGE.length));
        // The connection drops once the test has seen the first part arrive.
        res.write(PACKAGE.subarray(0, 16 * 1024));
        // The header promised 65,536 bytes and 16,384 were sent, so destroying the connection
        // makes the client's read fail instead of ending as if complete.
        cutRest = () => {
          cutRest = () => {};
          res.destroy();
        };
      } else if (req.url === "/chunked.apk") {
        // No length: the total stays unknown.
        res.write(PACKAGE.subarray(0, 1000));
        // Without a content-length Node sends the body in chunked encoding, which tells the client
        // where it ends but not how long it will be.
        setTimeout(() => res.end(PACKAGE.subarray(1000)), 20);
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    base = server.base;
  });
  afterAll(() => server.close());

  // The session is open and holds a token, so a request without the bearer header leaves it out by
  // choice, not for want of one.
  function client() {
    const session = new Session();
    session.open({ token: "secret", me: { id: 1, name: "a" }, peer: { id: 2, name: "b" } });
    return new ApiClient(session, base);
  }

  it("reads the latest release without the bearer header", async () => {
    seenAuth.length = 0;
    versionAnswer = { latest: { versionCode: 42, url: "https://dl.example/a.apk", force: true } };
    const latest = await client().latestRelease();
    expect(latest).toEqual(new AppRelease(42, "", "https://dl.example/a.apk", null, true));
    expect(seenAuth).toEqual([undefined]);
  });

  // A null `latest` and a missing key both mean that there is no release.
  it.each([{ latest: null }, {}])("answers null for %j", async (answer) => {
    versionAnswer = answer;
    expect(await client().latestRelease()).toBeNull();
  });

  it("a malformed release fails the call", async () => {
    // The build number is text and the address is missing; this must reject rather than pass for
    // "no release", which is null.
    versionAnswer = { latest: { versionCode: "42" } };
    await expect(client().latestRelease()).rejects.toThrow();
  });

  it("streams a package into the area with fractions of the known length", async () => {
    const area = new MemoryArea();
    const progress: number[] = [];
    await client().downloadFile(`${base}/sized.apk`, "updates/x.part", (f) => progress.push(f), area);
    const stored = new Uint8Array(await (await area.read("updates/x.part")).arrayBuffer());
    expect(stored).toEqual(PACKAGE);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    // `sort` works in place, hence the copy. Equality with the sorted copy means the fractions
    // never went down.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("writes each chunk into the .part as it arrives, the progress being the bytes written", async () => {
    const area = new MemoryArea();
    const seen: { fraction: number; onDisk: number }[] = [];
    await client().downloadFile(
      `${base}/held.apk`,
      "updates/h.part",
      (fraction) => {
        // Size and fraction are taken in the same synchronous call, so no later chunk can slip in
        // between. The entry must already exist by the first report.
        seen.push({ fraction, onDisk: area.files.get("updates/h.part")!.size });
        sendRest();
      },
      area,
    );
    // The rest was held back until the first report, which therefore came mid-download.
    expect(seen[0].fraction).toBeGreaterThan(0);
    // The first part is 16,384 of 65,536 bytes, so at most 0.25. It may be less, because the
    // network is free to split that part.
    expect(seen[0].fraction).toBeLessThanOrEqual((16 * 1024) / PACKAGE.length);
    // The length is a power of two, so the fractions are exact and strict equality holds: 0.25 ×
    // 65,536 = 16,384.
    for (const { fraction, onDisk } of seen) expect(onDisk).toBe(fraction * PACKAGE.length);
    expect(new Uint8Array(await area.files.get("updates/h.part")!.arrayBuffer())).toEqual(PACKAGE);
  });

  it("a connection lost half-way fails and keeps what arrived in the .part", async () => {
    const area = new MemoryArea();
    await expect(
      client().downloadFile(`${base}/broken.apk`, "updates/b.part", () => cutRest(), area),
    ).rejects.toThrow();
    const kept = new Uint8Array(await area.files.get("updates/b.part")!.arrayBuffer());
    expect(kept).toEqual(PACKAGE.subarray(0, 16 * 1024));
  });

  it("reports no progress when the total is unknown, so the bar stays indeterminate", async () => {
    const area = new MemoryArea();
    const progress: number[] = [];
    await client().downloadFile(`${base}/chunked.apk`, "updates/y.part", (f) => progress.push(f), area);
    expect(progress).toEqual([]);
    // The full size shows that the missing reports do not come from a download that ended early.
    expect((await area.read("updates/y.part")).size).toBe(PACKAGE.length);
  });

  it("a missing package fails and writes nothing", async () => {
    const area = new MemoryArea();
    await expect(
      client().downloadFile(`${base}/gone.apk`, "updates/z.part", () => {}, area),
    ).rejects.toThrow();
    // `openWriter` would have left an empty entry, so no key at all means the 404 was noticed
    // before the file was opened.
    expect(area.files.size).toBe(0);
  });

  describe("with the real privacy lock", () => {
    // Runs after a failed test too, so a faked clock cannot leak into the next one.
    afterEach(() => vi.useRealTimers());

    /** The app's lock on a lifecycle the test drives, a download from the local server, a fake installer. */
    function phone(file: string) {
      let emit: LifecycleListener = () => {};
      // Locking runs the shared `LockHooks`, as a module-level set the same one for every
      // importer; through it a lock reaches work registered elsewhere.
      const onLock = vi.fn(() => LockHooks.run());
      const lock = new AppLock(onLock, {
        lifecycle: (listener) => {
          emit = listener;
          return () => {};
        },
      });
      lock.attach();
      const area = new MemoryArea();
      const installApk = vi.fn(async (_path: string) => true);
      const updater = createUpdater({
        hasInstaller: () => true,
        buildNumber: async () => "41",
        folder: async () => ({ area, absolutePath: async (path) => `/data/${path}` }),
        installApk,
      });
      // Unlike the fake in `setUp`, this one passes the signal on to the real client, so an abort
      // can stop the transfer itself.
      const api = {
        latestRelease: async () => null,
        // The release names an HTTPS address; its bytes come from the local server.
        downloadFile: (
          _url: string,
          path: string,
          onProgress: (f: number) => void,
          into: FileArea,
          signal?: AbortSignal,
        ) => client().downloadFile(`${base}/${file}`, path, onProgress, into, signal),
      };
      // Looks `emit` up at each call, because the variable is reassigned once the lock subscribes.
      const go = (state: LifecycleState) => emit(state);
      return { lock, onLock, area, installApk, updater, api, go };
    }

    it("back from the installer within the window, the next hide locks", async () => {
      // Faking `Date` alone lets the lock's window be moved by hand while real timers keep
      // running; the server needs its 20 ms `setTimeout` to finish the package.
      vi.useFakeTimers({ toFake: ["Date"] });
      const { lock, onLock, updater, api, installApk, go } = phone("sized.apk");
      await updater.install(release(), api, lock, () => {});
      expect(installApk).toHaveBeenCalledTimes(1);
      go("paused");
      // Half the window, so the app returns well before the grace runs out.
      vi.advanceTimersByTime(PICKER_GRACE_MS / 2);
      go("resumed");
      expect(onLock).not.toHaveBeenCalled();
      // Half the window would still be left, but the return has ended it. That is why the hide
      // below locks at once.
      expect(lock.guardActive).toBe(false);
      go("hidden");
      expect(onLock).toHaveBeenCalledTimes(1);
    });

    it("a lock during the download stops it, keeps the .part and never opens the installer", async () => {
      const { lock, onLock, area, updater, api, installApk, go } = phone("held.apk");
      const installing = updater.install(release(), api, lock, () => {
        // Half-way: the app is hidden, then the server would send the rest.
        go("hidden");
        sendRest();
      });
      await expect(installing).rejects.toThrow();
      expect(onLock).toHaveBeenCalledTimes(1);
      expect(installApk).not.toHaveBeenCalled();
      expect(lock.guardActive).toBe(false);
      // The name still ends in .part, so a later install cannot mistake these 16,384 bytes for a
      // complete package.
      expect([...area.files.keys()]).toEqual(["updates/murel-42.apk.part"]);
      expect(area.files.get("updates/murel-42.apk.part")!.size).toBe(16 * 1024);
      // Nothing of the cancelled update is left listening for the next lock.
      go("hidden");
      expect(onLock).toHaveBeenCalledTimes(2);
    });
  });
});
