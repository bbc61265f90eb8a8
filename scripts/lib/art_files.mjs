// Writing the artwork the scripts draw in Chromium: PNG data URLs re-encoded by ffmpeg.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function dataUrlBytes(url) {
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/** Writes a PNG re-encoded losslessly by ffmpeg, which packs it far tighter than the canvas does. */
export function writePng(bytes, out) {
  const dir = mkdtempSync(join(tmpdir(), "murel-png-"));
  try {
    writeFileSync(join(dir, "in.png"), bytes);
    const args = [
      "-y",
      "-v",
      "error",
      "-i",
      join(dir, "in.png"),
      "-pred",
      "none",
      "-compression_level",
      "9",
      out,
    ];
    if (spawnSync("ffmpeg", args, { stdio: "inherit" }).status !== 0)
      throw new Error(`ffmpeg failed for ${out}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
