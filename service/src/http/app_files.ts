import path from "node:path";
import type { FastifyStaticOptions } from "@fastify/static";

/** Where the app's build puts every file named by its content (see the app's vite.config.ts). */
const HASHED_DIR = path.join("assets", "hashed");

/** A file named by its content never changes; anything else may change with the next build. */
export const HASHED_CACHING = "public, max-age=31536000, immutable";
export const UNHASHED_CACHING = "no-cache";

const PRECOMPRESSED = /\.(br|gz)$/;

/** How the built app's files are served: their precompressed forms, each cached as its name allows. */
export function appFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    wildcard: true,
    // The build writes .br and .gz beside each text file. They are sent by Accept-Encoding
    // (with Vary: Accept-Encoding) in place of the file, never under their own names.
    preCompressed: true,
    allowedPath: (pathname) => !PRECOMPRESSED.test(pathname),
    cacheControl: false,
    setHeaders: (reply, file) => {
      const hashed = path.relative(root, path.dirname(file)) === HASHED_DIR;
      void reply.header("Cache-Control", hashed ? HASHED_CACHING : UNHASHED_CACHING);
    },
  };
}
