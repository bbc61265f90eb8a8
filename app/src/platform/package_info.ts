import { isNativePlatform } from "./capacitor";

export interface PackageInfo {
  /** The integer build number, as text (the phone's version code). */
  readonly buildNumber: string;
  readonly versionName: string;
}

/** The installed package; in a browser the build settings stand in for it. */
export async function packageInfo(): Promise<PackageInfo> {
  if (isNativePlatform()) {
    const { App } = await import("@capacitor/app");
    const info = await App.getInfo();
    return { buildNumber: info.build, versionName: info.version };
  }
  const env = import.meta.env;
  return {
    buildNumber: String(env.VITE_BUILD_NUMBER ?? "0"),
    versionName: String(env.VITE_VERSION_NAME ?? ""),
  };
}
