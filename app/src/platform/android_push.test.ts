// One rule turns push on in the web build and in Gradle: google-services.json parses as Firebase's
// settings for this package. Gradle follows the answer the web build wrote into the package.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isFirebaseConfig, PUSH_FLAG_FILE } from "../../build_plugins/android_push";

const PACKAGE = "com.murel.app";

/**
 * A default replaces only `undefined`, so "" and null reach the JSON as given. A case can thus
 * spoil one field while the rest stays valid.
 */
const client = (packageName = PACKAGE, appId: unknown = "1:42:android:abc", key: unknown = "AIzaKey") => ({
  client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: packageName } },
  api_key: [{ current_key: key }],
});
/**
 * `fields` is spread last and replaces whole top-level keys: `config({ project_info: {} })` loses
 * the project id but keeps the valid client.
 */
const config = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ project_info: { project_id: "murel-1" }, client: [client()], ...fields });

describe("isFirebaseConfig", () => {
  it.each([
    { name: "Firebase's settings for this package", source: config(), on: true },
    {
      name: "one of several clients is this package",
      source: config({ client: [client("other.app"), client()] }),
      on: true,
    },
    { name: "an empty file", source: "", on: false },
    { name: "blank lines", source: "\n  \n", on: false },
    { name: "not JSON", source: "{project_info:", on: false },
    { name: "JSON null", source: "null", on: false },
    { name: "an empty object", source: "{}", on: false },
    { name: "no project id", source: config({ project_info: {} }), on: false },
    { name: "no clients", source: config({ client: [] }), on: false },
    { name: "only another package", source: config({ client: [client("other.app")] }), on: false },
    { name: "no app id", source: config({ client: [client(PACKAGE, "")] }), on: false },
    {
      name: "no API key",
      source: config({ client: [client(PACKAGE, "1:42:android:abc", null)] }),
      on: false,
    },
  ])("$name → $on", ({ source, on }) => {
    expect(isFirebaseConfig(source, PACKAGE)).toBe(on);
  });
});

describe("Gradle", () => {
  it("applies Firebase's plugin from the flag the web build wrote into the package, not from the file's presence", () => {
    const gradle = readFileSync(new URL("../../android/app/build.gradle", import.meta.url), "utf8");
    // Built from the plugin's own constant, so renaming the flag file there without changing
    // Gradle fails here.
    expect(gradle).toContain(`file('src/main/assets/public/${PUSH_FLAG_FILE}')`);
    // Captures the line just before the `apply plugin` line, which has to be the condition
    // guarding it. Without a match `applied` is null, and the next expectation fails on undefined.
    const applied = gradle.match(/^(.*)\n\s*apply plugin: 'com\.google\.gms\.google-services'/m);
    expect(applied?.[1]).toMatch(/\.enabled == true\) \{$/);
    // The closing quote and bracket narrow this to a path ending a call such as
    // `file('google-services.json')`; a plain mention of the name still passes.
    expect(gradle).not.toContain("google-services.json')");
  });
});
