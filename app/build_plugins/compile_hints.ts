import type { Plugin } from "vite";

/** V8's hint that every function of the file runs soon: compile them all as the file loads. */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Marks the named chunks for eager compilation, done while each file streams in, off the main
 * thread. The chat's chunk loads behind the cover and nearly all of it runs at the unlock; the
 * cover's own chunk (React among it) runs most of its code again to build the chat. Compiled
 * lazily, their functions compile one by one on the way to the chat's first frame. V8 reads the
 * hint only at the very start of the file, so it goes in once every other plugin has written.
 * Chunks the bundler names itself are found by a module they hold (`holding`).
 */
export function compileHints(chunkNames: readonly string[], holding?: RegExp): Plugin {
  return {
    name: "murel-compile-hints",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk") continue;
          if (chunkNames.includes(file.name) || (holding && file.moduleIds.some((id) => holding.test(id)))) {
            file.code = `${EAGER_COMPILE_HINT}\n${file.code}`;
          }
        }
      },
    },
  };
}
