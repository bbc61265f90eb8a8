import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { androidPush } from "./build_plugins/android_push.ts";
import { compileHints } from "./build_plugins/compile_hints.ts";
import { contentPolicy } from "./build_plugins/content_policy.ts";
import { precompress } from "./build_plugins/precompress.ts";
import { themeStyles } from "./build_plugins/theme_styles.ts";
import capacitor from "./capacitor.config.ts";

// A browser build has no package manager to ask, so the build itself carries the version name
// (the app's package version unless VITE_VERSION_NAME says otherwise) and VITE_BUILD_NUMBER.
const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    themeStyles(),
    // zod, which reads every answer and event, shares a chunk the bundler names.
    compileHints(["main", "chat_entry", "models"], /[\\/]node_modules[\\/]zod[\\/]/),
    precompress(),
    contentPolicy(),
    // Push on the phone only when the package carries Firebase settings that parse as such.
    androidPush(capacitor.appId!),
  ],
  base: "./",
  build: {
    outDir: "dist",
    // Every file named by its content goes here, apart from the unhashed files of public/, so
    // the service can let browsers keep exactly these for good.
    assetsDir: "assets/hashed",
    emptyOutDir: true,
    sourcemap: false,
    // The browsers the app runs in preload modules themselves.
    modulePreload: { polyfill: false },
  },
  define: {
    "import.meta.env.VITE_VERSION_NAME": JSON.stringify(process.env.VITE_VERSION_NAME || version),
  },
  server: {
    // The dev server forwards the service's routes so one origin serves everything.
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/socket.io": { target: "ws://127.0.0.1:8080", ws: true },
    },
  },
});
