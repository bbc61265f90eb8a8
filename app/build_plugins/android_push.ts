import { existsSync, readFileSync } from "node:fs";
import type { Plugin } from "vite";

/** Where the Firebase settings of the Android package go; ignored by git. */
export const FIREBASE_CONFIG = new URL("../android/app/google-services.json", import.meta.url);

/**
 * The file the build writes beside the page saying whether push is on. Gradle reads it from the
 * assets the package carries (app/build.gradle), so the web build and the package never disagree.
 */
export const PUSH_FLAG_FILE = "native_push.json";

const text = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Whether `source` is Firebase's Android settings for `packageName`: a project and a client of
 * this package with its app id and an API key. Anything else (empty, a stray file) leaves push off,
 * since the push plugin crashes the app without settings Firebase accepts.
 */
export function isFirebaseConfig(source: string, packageName: string): boolean {
  let config: unknown;
  try {
    config = JSON.parse(source);
  } catch {
    return false;
  }
  const project = (config as { project_info?: { project_id?: unknown } } | null)?.project_info;
  const clients = (config as { client?: unknown } | null)?.client;
  if (!text(project?.project_id) || !Array.isArray(clients)) return false;
  return clients.some((client: unknown) => {
    const { client_info: info, api_key: keys } = (client ?? {}) as {
      client_info?: { mobilesdk_app_id?: unknown; android_client_info?: { package_name?: unknown } };
      api_key?: unknown;
    };
    return (
      info?.android_client_info?.package_name === packageName &&
      text(info.mobilesdk_app_id) &&
      Array.isArray(keys) &&
      keys.some((key: unknown) => text((key as { current_key?: unknown } | null)?.current_key))
    );
  });
}

/** Push on the phone: decided once from google-services.json, for the app's code and for Gradle. */
export function androidPush(packageName: string): Plugin {
  const enabled =
    existsSync(FIREBASE_CONFIG) && isFirebaseConfig(readFileSync(FIREBASE_CONFIG, "utf8"), packageName);
  return {
    name: "murel-android-push",
    config: () => ({
      define: { "import.meta.env.VITE_ANDROID_PUSH": JSON.stringify(enabled ? "true" : "") },
    }),
    generateBundle() {
      this.emitFile({ type: "asset", fileName: PUSH_FLAG_FILE, source: `${JSON.stringify({ enabled })}\n` });
    },
  };
}
