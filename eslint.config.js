/*
 * Sets the lint rules for the protocol, service, app and e2e sources, above all which of them may
 * import what. The constants hold reusable import bans and browser API bans, and the exported list
 * applies them by file path. General entries come first and narrower folders later, because the
 * last matching entry that sets a rule decides its options. Moving an entry can therefore change
 * what is enforced without any error.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

// The import boundaries below carry the architecture: protocol stands alone, the service never
// reaches into the app, and only app/src/platform touches browser or Capacitor APIs.
const capacitorImports = {
  group: ["@capacitor/*", "@capacitor-firebase/*", "@capacitor-community/*", "firebase", "firebase/*"],
  message: "Only app/src/platform may use Capacitor or Firebase directly.",
};
/**
 * Covers both ways to reach the service: by package name and by a path into its sources. The app,
 * core, ui, chat and settings entries each list it again, since a later list replaces an earlier
 * one.
 */
const serviceImports = {
  group: ["@murel/service", "**/service/src/**"],
  message: "The app never imports the service.",
};
// The chat and its settings screen are two features that never import each other; the gate's
// chat chunk is what puts them together.
const settingsImports = {
  regex: "(^|/)settings/",
  message: "features/chat never imports features/settings (the gate's chat_entry joins them).",
};
/**
 * Tested against the import path as written. The slash after the name matters: "../chat/list.js"
 * is refused, while "../chat_entry.js" passes.
 */
const chatImports = {
  regex: "(^|/)chat/",
  message: "features/settings never imports features/chat (it is given what it needs).",
};
// Browser and device services are reached through app/src/platform, where tests put their fakes.
const PLATFORM_APIS = [
  "navigator",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
  "Notification",
  "MediaRecorder",
  "createImageBitmap",
  "matchMedia",
  "devicePixelRatio",
  "visualViewport",
];
const platformOnly = "Only app/src/platform touches this browser API.";
/**
 * Catches the bare name, as in localStorage.getItem(...). A local variable or parameter with the
 * same name is not reported.
 */
const platformGlobals = PLATFORM_APIS.map((name) => ({ name, message: platformOnly }));
/**
 * Catches the same APIs reached through a global object, such as window.localStorage, where the
 * bare name is only window. Three objects times 11 names, plus document.fonts, make 34 entries.
 * fonts is banned as a property because banning document itself would refuse all DOM access.
 */
const platformProperties = [
  { object: "document", property: "fonts", message: platformOnly },
  ...["window", "globalThis", "self"].flatMap((object) =>
    PLATFORM_APIS.map((property) => ({ object, property, message: platformOnly })),
  ),
];
// Layers point down: features use ui and core, ui uses core, and neither knows the screens.
const upwardImports = {
  regex: "(^|/)(features/|app$)",
  message: "core/ and ui/ never import features/ or app.tsx.",
};

/**
 * Options for one rule are replaced, not merged. A file in features/chat matches both the general
 * app entry and the chat entry, and the chat list wins, so it must repeat the Capacitor and
 * service bans. A test file there is ignored by the chat entry and keeps the general app list. The
 * platform entry switches the import rule off and works only while it stands after the app entry.
 * The first object holds nothing but ignores, which makes them apply to the whole configuration.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "data/**",
      "app/android/**",
      "app/ios/**",
      "e2e/artifacts/**",
      "app/public/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["protocol/**/*.ts"],
    ignores: ["protocol/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!zod/mini$)[^.]", message: "protocol imports nothing but zod." }] },
      ],
    },
  },
  {
    files: ["service/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["@murel/app", "**/app/src/**"], message: "The service never imports the app." },
          ],
        },
      ],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          patterns: [capacitorImports, serviceImports],
        },
      ],
    },
  },
  {
    files: ["app/src/core/**/*.{ts,tsx}", "app/src/ui/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [capacitorImports, serviceImports, upwardImports] }],
    },
  },
  {
    files: ["app/src/features/chat/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [capacitorImports, serviceImports, settingsImports] }],
    },
  },
  {
    files: ["app/src/features/settings/**/*.{ts,tsx}"],
    // Its tests drive it with a real chat controller.
    ignores: ["app/src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [capacitorImports, serviceImports, chatImports] }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**", "app/src/**/*.test.{ts,tsx}", "app/src/**/testing/**"],
    rules: {
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-properties": ["error", ...platformProperties],
    },
  },
  {
    files: ["app/src/platform/**/*.{ts,tsx}", "app/capacitor.config.ts", "app/vite.config.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // No import circle anywhere in the three programs' sources.
    files: ["app/**/*.{ts,tsx}", "protocol/**/*.ts", "service/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["app/tsconfig.json", "protocol/tsconfig.json", "service/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["e2e/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
  },
);
