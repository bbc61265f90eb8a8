import { packageInfo } from "../platform/package_info";
import { hasPackageInstaller, supportFolder, type SupportFolder } from "../platform/updates_folder";
import type { ApiClient } from "./api_client";
import type { AppRelease } from "./app_release";
import { LockHooks } from "./lock_hooks";
import { Native } from "./native";

export const UPDATE_FAILED_TEXT = "تعذر تنزيل التحديث، تأكد من الإنترنت وحاول مرة أخرى";

const FOLDER = "updates";

type ReleaseApi = Pick<ApiClient, "latestRelease" | "downloadFile">;

export interface UpdaterDeps {
  /** Whether a system installer can take a package here: only inside the packaged app. */
  hasInstaller(): boolean;
  buildNumber(): Promise<string>;
  folder(): Promise<SupportFolder>;
  installApk(path: string): Promise<boolean>;
}

export interface InstallGuard {
  guardPicker(): void;
  releasePicker(): void;
  releasePickerOnReturn(): void;
}

/** "updates/murel-<versionCode>.apk" inside the support folder. */
export function apkPath(versionCode: number): string {
  return `${FOLDER}/murel-${versionCode}.apk`;
}

/** The installed build number; anything but plain decimal digits is unreadable. */
export function parseBuildNumber(text: string): number {
  if (!/^\d+$/.test(text.trim())) throw new Error(`unreadable build number "${text}"`);
  return Number.parseInt(text, 10);
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/** A folder with something in it; listing a plain file fails. */
async function isFilledFolder(area: SupportFolder["area"], path: string): Promise<boolean> {
  try {
    return (await area.list(path)).length > 0;
  } catch {
    return false;
  }
}

/** Offers and installs newer packages of the app announced by the service. */
export function createUpdater(deps: UpdaterDeps) {
  // A normal release is offered once per process; a forced one at every cover screen.
  let offeredThisRun = false;

  async function dir(): Promise<SupportFolder> {
    const folder = await deps.folder();
    await folder.area.makeDirs(FOLDER);
    return folder;
  }

  /** Deletes old packages (sub-folders only when empty); the first entry that cannot go ends it silently. */
  async function cleanup(): Promise<void> {
    try {
      const { area } = await dir();
      for (const name of await area.list(FOLDER)) {
        const entry = `${FOLDER}/${name}`;
        if (await isFilledFolder(area, entry)) return;
        await area.remove(entry);
      }
    } catch {
      // Left for the next check.
    }
  }

  async function fetchAndHandOver(
    release: AppRelease,
    api: ReleaseApi,
    lock: InstallGuard,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const path = apkPath(release.versionCode);
    const folder = await dir();
    if (!(await folder.area.exists(path))) {
      // Only a package fetched over HTTPS reaches the installer.
      if (!isHttps(release.url)) throw new Error("the package address is not HTTPS");
      const part = `${path}.part`;
      await api.downloadFile(
        release.url,
        part,
        (fraction) => onProgress(Math.min(1, fraction)),
        folder.area,
        signal,
      );
      await folder.area.rename(part, path);
    }
    const absolute = await folder.absolutePath(path);
    // A lock or a closed dialog meanwhile: the package stays for a later try, nothing is handed over.
    signal.throwIfAborted();
    // The installer takes the app to the background; the privacy lock waits for it.
    lock.guardPicker();
    if (!(await deps.installApk(absolute))) {
      // Nothing took the app to the background, so the lock must not stay lenient.
      lock.releasePicker();
      throw new Error("the installer did not start");
    }
    // The installer reports nothing back: the user's return ends the window, whatever they did.
    lock.releasePickerOnReturn();
  }

  return {
    /**
     * Asks the service for the newest release and calls `offer` when it is newer than this build
     * and the cover is still shown (`isShown`); otherwise deletes old packages. Never fails.
     */
    async check(
      api: ReleaseApi,
      isShown: () => boolean,
      offer: (release: AppRelease) => void,
    ): Promise<void> {
      let release: AppRelease | null;
      try {
        const installed = parseBuildNumber(await deps.buildNumber());
        // A browser's build number says nothing about releases and nothing there installs one:
        // nothing is offered, as when no newer build exists.
        release = deps.hasInstaller() ? await api.latestRelease() : null;
        if (release && release.versionCode > installed) {
          if (!release.force && offeredThisRun) return;
          offeredThisRun = true;
          if (isShown()) offer(release);
          return;
        }
      } catch {
        return;
      }
      await cleanup();
    },

    /**
     * Downloads the package unless a complete one is already there, then hands it to the system
     * installer. Throws on any failure, also when the installer did not start. The lock and
     * `signal` (the dialog going away) cancel it: the download stops, its ".part" stays for a
     * later try, and nothing reaches the installer.
     */
    async install(
      release: AppRelease,
      api: ReleaseApi,
      lock: InstallGuard,
      onProgress: (fraction: number) => void,
      signal?: AbortSignal,
    ): Promise<void> {
      const cancel = new AbortController();
      const stop = () => cancel.abort(new Error("the update was cancelled"));
      if (signal?.aborted) stop();
      signal?.addEventListener("abort", stop, { once: true });
      LockHooks.add(stop);
      try {
        await fetchAndHandOver(release, api, lock, onProgress, cancel.signal);
      } finally {
        LockHooks.remove(stop);
        signal?.removeEventListener("abort", stop);
      }
    },
  };
}

export const Updater = createUpdater({
  hasInstaller: hasPackageInstaller,
  buildNumber: async () => (await packageInfo()).buildNumber,
  folder: supportFolder,
  installApk: (path) => Native.installApk(path),
});
