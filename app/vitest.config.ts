/*
 * Runs the tests under src in Node, with no DOM by default.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { themeStyles } from "./build_plugins/theme_styles.ts";

/**
 * Vitest reads this instead of vite.config.ts, whose define values are therefore absent.
 */
export default defineConfig({
  plugins: [react(), themeStyles()],
  test: {
    name: "app",
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "node",
  },
});
