import type { Plugin } from "vite";

/** The weights the cover's text uses (body, 700 for the card, 800 for the headline and question). */
const COVER_WEIGHTS = ["400", "700", "800"];
const COVER_STYLESHEET = new RegExp(`@fontsource/tajawal/(${COVER_WEIGHTS.join("|")})\\.css$`);
const COVER_FACE = new RegExp(`/tajawal-(arabic|latin)-(${COVER_WEIGHTS.join("|")})-normal-[\\w-]+\\.woff2$`);

/**
 * The cover's font faces start loading with the page (preloads next to the stylesheet) and its
 * text waits for them instead of flashing a fallback face: they are small and requested first,
 * so the wait is short. The other weights keep swapping in.
 */
export function coverFonts(): Plugin {
  return {
    name: "murel-cover-fonts",
    enforce: "pre",
    transform(code, id) {
      if (!COVER_STYLESHEET.test(id)) return undefined;
      return { code: code.replaceAll("font-display: swap", "font-display: block"), map: null };
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((name) => COVER_FACE.test(`/${name}`));
        return files.sort().map((name) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", href: `./${name}`, crossorigin: "" },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
