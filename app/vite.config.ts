import { existsSync, readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { compileHints } from "./build_plugins/compile_hints.ts";
import { coverFonts } from "./build_plugins/cover_fonts.ts";
import { precompress } from "./build_plugins/precompress.ts";
import { preloadApp } from "./build_plugins/preload_app.ts";
import { themeStyles } from "./build_plugins/theme_styles.ts";

// A browser build has no package manager to ask, so the build itself carries the version name
// (the app's package version unless VITE_VERSION_NAME says otherwise) and VITE_BUILD_NUMBER.
const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// Push on the phone only when the Android package will carry its Firebase settings: without them
// the push plugin crashes the app. The flag is the file's presence, never an outside setting.
const androidPush = existsSync(new URL("./android/app/google-services.json", import.meta.url));

export default defineConfig({
  plugins: [
    react(),
    themeStyles(),
    coverFonts(),
    preloadApp("/src/main.tsx"),
    compileHints(["main", "chat_entry", "models"]),
    precompress(),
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
    "import.meta.env.VITE_ANDROID_PUSH": JSON.stringify(androidPush ? "true" : ""),
  },
  server: {
    // The dev server forwards the service's routes so one origin serves everything.
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/socket.io": { target: "ws://127.0.0.1:8080", ws: true },
    },
  },
});
