import type { Plugin } from "vite";

/**
 * The page runs the app's script only after its first frame (src/boot.ts), yet the script is
 * fetched with the page: a modulepreload of its chunk and of the chunks that chunk imports.
 */
export function preloadApp(entry: string): Plugin {
  return {
    name: "murel-preload-app",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((file) => file.type === "chunk");
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entry));
        if (!app) throw new Error(`no chunk for ${entry}`);
        return [app.fileName, ...app.imports].map((name) => ({
          tag: "link",
          // Low, so the cover's fonts and picture come first on a slow link.
          attrs: { rel: "modulepreload", crossorigin: "", fetchpriority: "low", href: `./${name}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
