import type { Plugin } from "vite";
import { buildTheme } from "../src/theme_tokens.ts";

const ID = "virtual:theme.css";

/**
 * The theme's custom properties as a stylesheet (`import "virtual:theme.css"`), so they are in the
 * page's first stylesheet and the cover written into index.html has them before any script runs.
 */
export function themeStyles(): Plugin {
  return {
    name: "murel-theme-styles",
    resolveId: (id) => (id === ID ? `\0${ID}` : undefined),
    load(id) {
      if (id !== `\0${ID}`) return undefined;
      const declarations = Object.entries(buildTheme()).map(([name, value]) => `  ${name}: ${value};`);
      return `:root {\n${declarations.join("\n")}\n}\n`;
    },
  };
}
