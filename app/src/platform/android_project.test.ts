// @vitest-environment jsdom
// The committed Android project, read as text: no Android build tools run here, so these checks
// hold the host code to the one list of native calls the JavaScript side makes.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NATIVE_METHOD_ARGS, NATIVE_PLUGIN } from "./native_bridge";

// jsdom's URL is not Node's, so the path is worked out from the file's own path.
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const ANDROID = join(REPO, "app", "android");
const MAIN = join(ANDROID, "app", "src", "main");
const JAVA = join(MAIN, "java", "com", "murel", "app");

const read = (path: string) => readFileSync(path, "utf8");

/** The body of the block that opens at the first "{" after `from`, braces matched. */
function blockAfter(source: string, from: number): string {
  // The depth rises at each opening brace and the block ends where it returns to 0: "a { b { c } d
  // } e" goes 1, 2, 1, 0 and gives " b { c } d ". The outer braces are left out, and braces inside
  // strings or comments count like any others.
  const open = source.indexOf("{", from);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth++;
    else if (source[i] === "}" && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error("unbalanced braces");
}

/** Each @PluginMethod of a plugin's source with the argument keys its body reads from the call. */
function pluginMethods(source: string): Map<string, string[]> {
  const methods = new Map<string, string[]>();
  // Matches only a bare annotation followed by a public void method whose single parameter is
  // named `call`; a method written in another form would be absent from the map.
  for (const match of source.matchAll(
    /@PluginMethod\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+call\s*\)/g,
  )) {
    // The search starts just past the parameter list, so the next opening brace is the method's
    // own.
    const body = blockAfter(source, match.index + match[0].length);
    // Takes the literal first argument of any typed getter on the call. A key read twice counts
    // once, and sorting makes the result independent of the order of reading; a method that reads
    // none maps to an empty list.
    const keys = [...body.matchAll(/call\.get\w+\(\s*"([^"]+)"/g)].map((key) => key[1]);
    methods.set(match[1], [...new Set(keys)].sort());
  }
  return methods;
}

function parseXml(path: string): Document {
  // The parser does not throw on malformed input but returns a document with a `parsererror`
  // element. Turning that into an exception is what the well-formedness test further down depends
  // on.
  const doc = new DOMParser().parseFromString(read(path), "application/xml");
  const error = doc.getElementsByTagName("parsererror")[0];
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent}`);
  return doc;
}

const ANDROID_NS = "http://schemas.android.com/apk/res/android";
/**
 * Looks the attribute up by namespace, not by the `android:` prefix, and gives null when it is
 * absent.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/** Gradle module folders named by capacitor.settings.gradle, resolved from the Android project. */
function pluginProjectDirs(): string[] {
  const settings = read(join(ANDROID, "capacitor.settings.gradle"));
  // The settings file gives paths relative to the Android project, and plugin modules lie outside
  // it in node_modules.
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => resolve(ANDROID, m[1]));
}

function permissionsOf(doc: Document): string[] {
  // Repeated entries are kept, which the check for duplicates needs.
  return [...doc.getElementsByTagName("uses-permission")].map((element) => attr(element, "name")!);
}

describe("the MurelNative plugin's Java source", () => {
  const plugin = read(join(JAVA, "MurelNativePlugin.java"));

  it("is registered under the name the app asks for", () => {
    // The closing parenthesis right after the name means the annotation carries no other argument;
    // spacing is free.
    expect(plugin).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*"${NATIVE_PLUGIN}"\\s*\\)`));
  });

  it("has exactly the app's methods, each reading exactly the argument keys the app sends", () => {
    const expected = Object.fromEntries(
      Object.entries(NATIVE_METHOD_ARGS).map(([method, keys]) => [method, [...keys].sort()]),
    );
    // Compares both ways: a Java method the app does not list fails as surely as a listed one that
    // is missing, and so does a differing key.
    expect(Object.fromEntries(pluginMethods(plugin))).toEqual(expected);
  });
});

describe("what the phone keeps", () => {
  const plugin = read(join(JAVA, "MurelNativePlugin.java"));
  // Includes the opening parenthesis in the search, so a method whose name merely begins the same
  // way is not taken.
  const methodBody = (name: string) => blockAfter(plugin, plugin.indexOf(`public void ${name}(`));

  it("lets the bridge inflate a web view that asks keyboards not to learn", () => {
    // Capacitor's activity inflates its layout by name; a layout of that name in the app replaces it.
    const bridge = read(
      join(
        REPO,
        "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java",
      ),
    );
    // The layout's name comes from the installed Capacitor source, so if an upgrade renames it,
    // the test looks for the override under the new name. If the call is no longer found, the
    // destructuring throws and the test fails.
    const [, layout] = bridge.match(/setContentView\(R\.layout\.(\w+)\)/)!;
    const views = parseXml(join(MAIN, "res", "layout", `${layout}.xml`)).getElementsByTagName(
      "com.murel.app.IncognitoWebView",
    );
    expect(views.length).toBe(1);
    // Capacitor finds its web view by this id, so the replacement must carry it.
    expect(attr(views[0], "id")).toBe("@+id/webview");
    const view = read(join(JAVA, "IncognitoWebView.java"));
    expect(view).toMatch(/class IncognitoWebView extends CapacitorWebView/);
    const connect = blockAfter(view, view.indexOf("onCreateInputConnection("));
    // The flag is added after the web view has written the field's own options.
    expect(connect.indexOf("super.onCreateInputConnection(outAttrs)")).toBeGreaterThan(-1);
    // The `|=` keeps the options already set. A missing flag gives -1, which cannot exceed the
    // position of the super call, so it fails here too.
    expect(
      connect.indexOf("outAttrs.imeOptions |= EditorInfo.IME_FLAG_NO_PERSONALIZED_LEARNING"),
    ).toBeGreaterThan(connect.indexOf("super.onCreateInputConnection(outAttrs)"));
  });

  it("marks a copy sensitive, and clears only a clip it cannot tell from its own", () => {
    const copy = methodBody("copyText");
    expect(plugin).toContain('EXTRA_IS_SENSITIVE = "android.content.extra.IS_SENSITIVE"');
    expect(copy).toMatch(/extras\.putBoolean\(EXTRA_IS_SENSITIVE, true\)/);
    // The extras have to be on the clip before it is handed to the clipboard, or the system would
    // receive it without the sensitive mark.
    expect(copy.indexOf("setExtras(extras)")).toBeLessThan(copy.indexOf("setPrimaryClip(clip)"));
    const clear = methodBody("clearClipboard");
    // A clip that reads as null cannot be compared with the app's own text, so it falls under the
    // same branch as a clip holding only that text.
    expect(clear).toMatch(/if \(clip == null \|\| holdsOnly\(clip, text\)\)/);
  });

  it("answers an install whose permission screen is missing, releasing the saved call", () => {
    const install = methodBody("installApk");
    // Starting a screen that does not exist throws `ActivityNotFoundException`, so the launch has
    // to sit inside the try block. The handler must answer the call, or the JavaScript side would
    // go on waiting.
    const tryBlock = blockAfter(install, install.indexOf("try"));
    expect(tryBlock).toContain("startActivityForResult(call, settings");
    const handler = blockAfter(install, install.indexOf("catch (ActivityNotFoundException"));
    expect(handler).toContain("getBridge().releaseCall(call)");
    expect(handler).toContain("answer(call, false)");
  });

  it("copies a gallery save from the cache folder in a buffer, never reading it whole", () => {
    const saver = read(join(JAVA, "GallerySaver.java"));
    expect(saver).toMatch(/new byte\[BUFFER_BYTES\]/);
    // Rules out the usual ways of holding a whole file in memory, where a large video could
    // exhaust it.
    expect(saver).not.toMatch(/readAllBytes|Base64|toByteArray/);
    expect(methodBody("saveToGallery")).toContain("GallerySaver.isWaitingSave(getContext(), file)");
    expect(read(join(JAVA, "TemporaryFiles.java"))).toContain("emptyFolder(context.getCacheDir(), true)");
  });
});

describe("MainActivity", () => {
  const activity = read(join(JAVA, "MainActivity.java"));
  const onCreate = blockAfter(activity, activity.indexOf("void onCreate("));
  // The part of `onCreate` that runs before Capacitor's own, which builds the bridge; a plugin
  // registered after that would not be part of it.
  const beforeBridge = onCreate.slice(0, onCreate.indexOf("super.onCreate("));

  it("makes the window secure and registers the plugin before the bridge and its web view start", () => {
    // Checked first because the slice above ends at this call: the two checks that follow mean
    // something only if it is there.
    expect(onCreate).toContain("super.onCreate(");
    expect(beforeBridge).toMatch(/getWindow\(\)\.setFlags\(\s*WindowManager\.LayoutParams\.FLAG_SECURE/);
    expect(beforeBridge).toContain("registerPlugin(MurelNativePlugin.class)");
    // Nothing may take the flag away again.
    for (const name of readdirSync(JAVA)) expect(read(join(JAVA, name)), name).not.toContain("clearFlags");
  });

  it("leaves the web view's camera to the app itself: no other camera app is ever started", () => {
    // Every entry of the folder is read as text, so a subfolder here would make the read throw.
    for (const name of readdirSync(JAVA)) {
      const source = read(join(JAVA, name));
      expect(source, name).not.toMatch(/ACTION_(IMAGE|VIDEO)_CAPTURE|EXTRA_OUTPUT|setWebChromeClient/);
    }
  });
});

describe("the Android manifest and resources", () => {
  const manifest = parseXml(join(MAIN, "AndroidManifest.xml"));

  it("declares exactly the permissions the app uses, also counting what its plugins add", () => {
    const declared = permissionsOf(manifest);
    // Gradle merges the manifests of plugin modules into the app's, so their permissions count as
    // the app's own. A module without a manifest adds none.
    const fromPlugins = pluginProjectDirs().flatMap((dir) => {
      const path = join(dir, "src", "main", "AndroidManifest.xml");
      return existsSync(path) ? permissionsOf(parseXml(path)) : [];
    });
    // Set equality ignores repeats between the app and its plugins but nothing else: a plugin
    // upgrade that brings a new permission fails here until the list is changed on purpose.
    expect(new Set([...declared, ...fromPlugins])).toEqual(
      new Set(
        [
          "INTERNET",
          "CAMERA",
          "RECORD_AUDIO",
          "MODIFY_AUDIO_SETTINGS",
          "POST_NOTIFICATIONS",
          "REQUEST_INSTALL_PACKAGES",
          "VIBRATE",
        ].map((name) => `android.permission.${name}`),
      ),
    );
    // The app's own manifest must not name a permission twice; the sets above would hide that.
    expect(declared.length).toBe(new Set(declared).size);
  });

  it("keeps the one activity in portrait and the file provider private", () => {
    const activities = [...manifest.getElementsByTagName("activity")];
    // Comparing the whole list also fails when a second activity is added.
    expect(activities.map((a) => [attr(a, "name"), attr(a, "screenOrientation")])).toEqual([
      [".MainActivity", "portrait"],
    ]);
    const [provider] = [...manifest.getElementsByTagName("provider")];
    expect(attr(provider, "exported")).toBe("false");
  });

  it("shares only the update folder through the file provider", () => {
    const paths = parseXml(join(MAIN, "res", "xml", "file_paths.xml")).documentElement;
    // The tag name states which root the path starts from: `files-path` is the app's private files
    // folder. Comparing the full list means any further shared folder fails the test.
    const entries = [...paths.children].map((entry) => `${entry.tagName}:${entry.getAttribute("path")}`);
    expect(entries).toEqual(["files-path:support/updates/"]);
  });

  it("backs nothing up: neither the old full backup nor Android 12's cloud backup and device transfer", () => {
    const [app] = [...manifest.getElementsByTagName("application")];
    expect(attr(app, "allowBackup")).toBe("false");
    // The storage areas that backup rules can name; the `device_` ones are their counterparts in
    // device-protected storage.
    const domains = [
      "root",
      "file",
      "database",
      "sharedpref",
      "external",
      "device_root",
      "device_file",
      "device_database",
      "device_sharedpref",
    ];
    // Counts only exclusions of a whole domain, path ".", so one that leaves out a single
    // subfolder does not satisfy the check.
    const excluded = (parent: Element) =>
      [...parent.getElementsByTagName("exclude")]
        .filter((e) => e.getAttribute("path") === ".")
        .map((e) => e.getAttribute("domain"))
        .sort();
    const xmlOf = (reference: string | null) =>
      join(MAIN, "res", "xml", `${reference!.replace("@xml/", "")}.xml`);
    const full = parseXml(xmlOf(attr(app, "fullBackupContent"))).documentElement;
    expect(full.tagName).toBe("full-backup-content");
    // An include would name something to back up, so none may appear beside the exclusions.
    expect(full.getElementsByTagName("include").length).toBe(0);
    expect(excluded(full)).toEqual([...domains].sort());
    // Android 12 and later read this second file, where cloud backup and device transfer have
    // separate sections; each must exclude all the domains itself, as neither inherits from the
    // other.
    const rules = parseXml(xmlOf(attr(app, "dataExtractionRules"))).documentElement;
    expect(rules.getElementsByTagName("include").length).toBe(0);
    for (const kind of ["cloud-backup", "device-transfer"]) {
      const [section] = [...rules.getElementsByTagName(kind)];
      expect(excluded(section), kind).toEqual([...domains].sort());
    }
  });

  it("shows pushes with the cover's monochrome icon in a channel kept private on the lock screen", () => {
    // An entry carries either a resource or a plain value; the lookup gives null for the absent
    // one, so the other is taken.
    const meta = new Map(
      [...manifest.getElementsByTagName("meta-data")].map((m) => [
        attr(m, "name"),
        attr(m, "resource") ?? attr(m, "value"),
      ]),
    );
    // Firebase shows a notification message itself while the app is in the background, and takes
    // its icon and channel from these entries.
    expect(meta.get("com.google.firebase.messaging.default_notification_icon")).toBe(
      "@drawable/ic_notification",
    );
    expect(meta.get("com.google.firebase.messaging.default_notification_channel_id")).toBe(
      "@string/notification_channel_id",
    );
    const strings = parseXml(join(MAIN, "res", "values", "strings.xml"));
    const channelId = [...strings.getElementsByTagName("string")].find(
      (e) => e.getAttribute("name") === "notification_channel_id",
    );
    expect(channelId?.textContent).toMatch(/^\w+$/);
    const activity = read(join(JAVA, "MainActivity.java"));
    const create = blockAfter(activity, activity.indexOf("void createNotificationChannel("));
    // The code reads the same string resource that the manifest names, so the channel created and
    // the channel used cannot drift apart.
    expect(create).toContain("getString(R.string.notification_channel_id)");
    expect(create).toContain("setLockscreenVisibility(Notification.VISIBILITY_PRIVATE)");
    const onCreate = blockAfter(activity, activity.indexOf("void onCreate("));
    expect(onCreate).toContain("createNotificationChannel();");
  });

  it("has every XML resource well-formed", () => {
    const res = join(MAIN, "res");
    const xml = readdirSync(res, { recursive: true, encoding: "utf8" }).filter((p) => p.endsWith(".xml"));
    // Without this, a wrong folder with no XML in it would pass the loop below.
    expect(xml.length).toBeGreaterThan(0);
    for (const path of xml) expect(() => parseXml(join(res, path)), path).not.toThrow();
  });
});

describe("the Gradle files", () => {
  // Four files at the project's root and two in the app module.
  const gradleFiles = ["build.gradle", "settings.gradle", "capacitor.settings.gradle", "variables.gradle"]
    .map((name) => join(ANDROID, name))
    .concat(["build.gradle", "capacitor.build.gradle"].map((name) => join(ANDROID, "app", name)));

  /** Brackets balance outside strings and comments: the part of Groovy's syntax that edits break. */
  function unbalanced(source: string): string | null {
    // Comments are dropped and each string is reduced to an empty one, so brackets inside them are
    // not counted.
    const code = source
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .replace(/\/\/.*$/gm, "")
      .replace(/"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g, '""');
    const stack: string[] = [];
    const pairs: Record<string, string> = { ")": "(", "]": "[", "}": "{" };
    // An opener is pushed, and a closer must match the one popped. "(]" pops "(" where "[" is
    // needed and reports "unexpected ]"; a closer on an empty stack fails likewise, and "([" ends
    // as "unclosed ([".
    for (const char of code) {
      if ("([{".includes(char)) stack.push(char);
      else if (char in pairs && stack.pop() !== pairs[char]) return `unexpected ${char}`;
    }
    return stack.length > 0 ? `unclosed ${stack.join("")}` : null;
  }

  // The shortened path serves only as the test's title; the extra 1 drops the separator after the
  // project folder.
  it.each(gradleFiles.map((path) => [path.slice(ANDROID.length + 1), path]))("%s balances", (_, path) => {
    expect(unbalanced(read(path))).toBeNull();
  });

  it("signs a release with a key whose settings live outside the repository", () => {
    const gradle = read(join(ANDROID, "app", "build.gradle"));
    expect(gradle).toMatch(/System\.getenv\('MUREL_SIGNING_PROPERTIES'\)/);
    expect(gradle).toContain("System.getProperty('user.home')");
    // The body is that of the whole `buildTypes` block, not of the release type alone.
    const release = blockAfter(gradle, gradle.search(/buildTypes\s*\{/));
    // `findByName` gives null when no such configuration exists, whereas `getByName` would throw,
    // so a machine without the key can still load the project.
    expect(release).toContain("signingConfig = signingConfigs.findByName('release')");
    for (const key of ["storeFile", "storePassword", "keyAlias", "keyPassword"]) {
      expect(gradle).toContain(`key.getProperty('${key}')`);
    }
  });

  it("trusts a local certificate authority in debug builds only, and never cleartext", () => {
    const main = read(join(MAIN, "AndroidManifest.xml"));
    // Searched as raw text, so the attribute may not appear on any element of the main manifest.
    expect(main).not.toContain("networkSecurityConfig");
    expect(main).not.toContain("usesCleartextTraffic");
    // This source set is merged into debug builds only, so what it declares does not reach a
    // release.
    const debug = join(ANDROID, "app", "src", "debug");
    const [app] = [...parseXml(join(debug, "AndroidManifest.xml")).getElementsByTagName("application")];
    expect(attr(app, "networkSecurityConfig")).toBe("@xml/network_security_config");
    const config = parseXml(join(debug, "res", "xml", "network_security_config.xml"));
    const [base] = [...config.getElementsByTagName("base-config")];
    expect(base.getAttribute("cleartextTrafficPermitted")).toBe("false");
    const sources = [...config.getElementsByTagName("certificates")].map((c) => c.getAttribute("src"));
    // "user" stands for authorities installed on the device by its owner; "system" must be listed
    // beside it, or ordinary certificates would stop working in debug builds.
    expect(sources.sort()).toEqual(["system", "user"]);
    expect(existsSync(join(MAIN, "res", "xml", "network_security_config.xml"))).toBe(false);
  });

  it("finds every plugin module it includes", () => {
    const dirs = pluginProjectDirs();
    // The settings file lists Capacitor's own library as well, so more than one entry means that
    // at least one plugin was found.
    expect(dirs.length).toBeGreaterThan(1);
    for (const dir of dirs) expect(existsSync(join(dir, "build.gradle")), dir).toBe(true);
  });
});

describe("Capacitor's parts", () => {
  it("are of one version: the app's runtime and the Android library it drives", () => {
    // Reads the version actually installed at the repository's root; the split turns a scoped name
    // into separate path parts.
    const version = (name: string) =>
      JSON.parse(read(join(REPO, "node_modules", ...name.split("/"), "package.json"))).version as string;
    const declared = JSON.parse(read(join(REPO, "app", "package.json"))).dependencies as Record<
      string,
      string
    >;
    // The declared versions must agree and so must the installed ones, as a range can resolve to
    // something newer than it names.
    expect(declared["@capacitor/core"]).toBe(declared["@capacitor/android"]);
    expect(version("@capacitor/core")).toBe(version("@capacitor/android"));
    // A nested copy would be resolved ahead of the root's, so the app could run on a version other
    // than the one compared above.
    expect(existsSync(join(REPO, "app", "node_modules", "@capacitor", "core"))).toBe(false);
  });
});

describe("npm run android:check", () => {
  it("finds the committed project equal to what a fresh sync writes", () => {
    // Runs the script with the same Node binary as the tests, and sets NODE_ENV itself because
    // Vitest sets it to "test". The script's output goes into the failure message, and the test
    // may take three minutes.
    const result = spawnSync(process.execPath, [join(REPO, "scripts", "android_sync.mjs"), "--check"], {
      cwd: REPO,
      encoding: "utf8",
      env: { ...process.env, NODE_ENV: "production" },
    });
    expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
  }, 180_000);
});
