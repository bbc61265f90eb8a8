import type { Page } from "playwright-core";

// The app keeps every file it writes in the Origin Private File System; these helpers reach
// into it from the test side to plant leftovers and to see what is left.

/** Creates files at the given "/"-separated paths under the OPFS root (folders as needed). */
export async function writeOpfsFiles(page: Page, paths: readonly string[]): Promise<void> {
  await page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    for (const path of all) {
      const parts = path.split("/").filter(Boolean);
      const name = parts.pop()!;
      let dir = root;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const file = await dir.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(`left over: ${path}`);
      await writable.close();
    }
  }, paths);
}

/** Every file under the OPFS root, as sorted "/"-separated paths. */
export async function listOpfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      // entries() is not in every DOM typing yet, hence the cast.
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push(`${prefix}${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  });
}
