/*
 * Tests TempFiles against an in-memory area that takes the place of the platform's. All cases
 * share that one area, which is emptied before each of them. They also share the module's last
 * used timestamp, which is not reset, so a path's number can depend on the cases before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileArea, FileWriter } from "../platform/files";

/** An in-memory area shaped like the browser's private file system; `failing` names refuse removal. */
class MemoryArea implements FileArea {
  readonly files = new Map<string, Blob>();
  readonly dirs = new Set<string>();
  failing = new Set<string>();
  listFails = false;

  async makeDirs(path: string): Promise<void> {
    const parts = path.split("/");
    // Adds every ancestor as well: "murel/nested" puts both "murel" and "murel/nested" in the set.
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join("/"));
  }
  async list(path: string): Promise<string[]> {
    if (this.listFails) throw new Error("no directory");
    const prefix = path ? `${path}/` : "";
    // Only the first segment after the prefix counts, so "murel/nested/a.m4a" listed from the root
    // gives "murel". Several entries can give the same name, hence the Set on return.
    const names = [...this.dirs, ...this.files.keys()]
      .filter((entry) => entry.startsWith(prefix))
      .map((entry) => entry.slice(prefix.length).split("/")[0]);
    return [...new Set(names)];
  }
  async remove(path: string): Promise<void> {
    if (this.failing.has(path)) throw new Error("busy");
    if (!(await this.exists(path))) throw new Error("missing");
    // Removal is recursive. The slash in the prefix keeps "murel" from also taking a sibling such
    // as "murel2", and the keys are copied before any is deleted.
    for (const key of [...this.files.keys()])
      if (key === path || key.startsWith(`${path}/`)) this.files.delete(key);
    for (const dir of [...this.dirs]) if (dir === path || dir.startsWith(`${path}/`)) this.dirs.delete(dir);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async write(path: string, data: Blob | BufferSource): Promise<void> {
    const dir = path.split("/").slice(0, -1).join("/");
    // A write does not create its folder, so code that skips makeDirs fails here. Files at the
    // root have an empty folder name and pass.
    if (dir && !this.dirs.has(dir)) throw new Error("no folder");
    this.files.set(path, data instanceof Blob ? data : new Blob([data]));
  }
  async read(path: string): Promise<File> {
    const blob = this.files.get(path);
    if (!blob) throw new Error("missing");
    return new File([blob], path.split("/").pop()!);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.write(to, await this.read(from));
    await this.remove(from);
  }
  async openWriter(path: string): Promise<FileWriter> {
    await this.write(path, new Blob([]));
    return {
      // Appends by rebuilding the blob from what is stored plus the new chunk.
      write: async (chunk) => this.write(path, new Blob([this.files.get(path)!, chunk])),
      close: async () => {},
    };
  }
}

const area = new MemoryArea();
// Vitest moves this call above the imports, but the factory runs only when the mocked module is
// first loaded. The dynamic import below puts that moment after `area` has its value; a static
// import would load it too early.
vi.mock("../platform/files", () => ({ temporaryArea: area, supportArea: new MemoryArea() }));

const { TempFiles } = await import("./temp_files");

beforeEach(() => {
  area.files.clear();
  area.dirs.clear();
  area.failing.clear();
  area.listFails = false;
});
afterEach(() => vi.useRealTimers());

describe("TempFiles", () => {
  it("hands out distinct paths in the app folder, each with its extension", async () => {
    const first = await TempFiles.newPath("m4a");
    const second = await TempFiles.newPath("m4a");
    const third = await TempFiles.newPath("jpg");
    expect(first).toMatch(/^murel\/\d{16,}\.m4a$/);
    expect(third).toMatch(/^murel\/\d{16,}\.jpg$/);
    expect(second).not.toBe(first);
    // The folder exists, the file does not yet.
    expect(area.dirs.has("murel")).toBe(true);
    expect(await area.exists(first)).toBe(false);
  });

  it("names files by the time in microseconds", async () => {
    // Only Date is faked, so real timers and promises go on working.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2040-01-01T00:00:00Z"));
    const path = await TempFiles.newPath("png");
    // The faked date gives 2208988800000 ms, thus 2208988800000000 in the name. It has to lie
    // ahead of the numbers handed out earlier, because newPath takes the larger of the clock and
    // the last number plus one.
    expect(path).toBe(`murel/${Date.UTC(2040, 0, 1) * 1000}.png`);
  });

  it("writes and reads back a file", async () => {
    const path = await TempFiles.newPath("txt");
    await TempFiles.write(path, new Blob(["hello"]));
    expect(await (await TempFiles.read(path)).text()).toBe("hello");
  });

  it.each([
    { name: "an existing file", path: "murel/a.jpg", present: true },
    { name: "a missing file", path: "murel/none.jpg", present: false },
    { name: "no path", path: null, present: false },
  ])("delete of $name never fails", async ({ path, present }) => {
    await area.makeDirs("murel");
    if (present && path) await area.write(path, new Blob(["x"]));
    await expect(TempFiles.delete(path)).resolves.toBeUndefined();
    if (path) expect(await area.exists(path)).toBe(false);
  });

  it("swallows a failing deletion", async () => {
    await area.makeDirs("murel");
    await area.write("murel/locked.jpg", new Blob(["x"]));
    area.failing.add("murel/locked.jpg");
    // The file exists, so the removal is really tried and throws "busy"; wipeFile goes through
    // delete, which catches it.
    await expect(TempFiles.wipeFile("murel/locked.jpg")).resolves.toBeUndefined();
  });

  it("wipes everything in the temporary area, not only the app folder, skipping what cannot go", async () => {
    await area.makeDirs("murel/nested");
    await area.write("murel/nested/a.m4a", new Blob(["a"]));
    await area.makeDirs("picker_cache");
    await area.write("picker_cache/b.jpg", new Blob(["b"]));
    await area.write("loose.tmp", new Blob(["c"]));
    await area.write("stuck.tmp", new Blob(["d"]));
    area.failing.add("stuck.tmp");
    await TempFiles.wipe();
    // The wipe removes top-level names, and nested files go with their folder. The failing entry
    // stays without stopping the loop.
    expect(await area.list("")).toEqual(["stuck.tmp"]);
    // The folder comes back on the next use.
    expect(await TempFiles.newPath("m4a")).toMatch(/^murel\//);
  });

  it("ends the wipe silently when the area cannot be listed", async () => {
    // Makes list throw, so the wipe returns before it removes anything.
    area.listFails = true;
    await expect(TempFiles.wipe()).resolves.toBeUndefined();
  });
});
