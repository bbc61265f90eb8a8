/*
 * Builds the lint configuration of the whole repository: ignored output folders, the recommended
 * JavaScript and TypeScript rules, then entries per folder for globals, React hooks and import
 * limits. The pattern objects defined first are shared by the app entries, so the same limit and
 * message can be repeated where needed. Entries apply from top to bottom, and a later one that
 * sets the same rule for a file wins.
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
 * Catches both ways of reaching the service: by its package name and by a relative path such as
 * "../../service/src/db".
 */
const serviceImports = {
  group: ["@murel/service", "**/service/src/**"],
  message: "The app never imports the service.",
};
// Layers point down: features use ui and core, ui uses core, and neither knows the screens.
const upwardImports = {
  regex: "(^|/)(features/|app$)",
  message: "core/ and ui/ never import features/ or app.tsx.",
};

/**
 * A later entry replaces the options of no-restricted-imports instead of adding to them. That is
 * why the entry for core and ui lists the Capacitor and service patterns again, and why the
 * platform entry, which turns the rule off, must stay below the general app entry. In the protocol
 * pattern, "./index" passes because it starts with a dot and "zod/mini" passes through the
 * lookahead, while plain "zod" is refused.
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
