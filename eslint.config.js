import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The import boundaries below carry the architecture: protocol stands alone, the service never
// reaches into the app, and only app/src/platform touches browser or Capacitor APIs.
const capacitorImports = {
  group: ["@capacitor/*", "@capacitor-firebase/*", "@capacitor-community/*", "firebase", "firebase/*"],
  message: "Only app/src/platform may use Capacitor or Firebase directly.",
};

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
          patterns: [
            capacitorImports,
            { group: ["@murel/service", "**/service/src/**"], message: "The app never imports the service." },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/platform/**/*.{ts,tsx}", "app/capacitor.config.ts", "app/vite.config.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["e2e/**/*.ts"],
    languageOptions: { globals: { ...globals.node } },
  },
);
