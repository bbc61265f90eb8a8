/*
 * Checks the sticker GIFs and the logo PNG from their raw bytes, with no browser or service. Each
 * sticker is walked block by block into a GifInfo, whose fields are then held against limits on
 * size, frames and looping. The logo is read at fixed header offsets, and its compressed pixel
 * data is gathered and unpacked to look at one corner.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { STICKER_NAMES } from "@murel/protocol";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../scripts/lib/app_build.mjs";

const ASSETS = join(REPO_ROOT, "app", "public", "assets");

interface GifInfo {
  width: number;
  height: number;
  frames: number;
  /** NETSCAPE2.0 loop count (0 = forever), undefined when the GIF does not loop. */
  loops: number | undefined;
  /**
   * One entry per graphic control extension, in hundredths of a second.
   */
  delays: number[];
}

/** Walks a GIF's blocks: enough to count frames and read the loop and delay fields. */
function readGif(bytes: Buffer): GifInfo {
  const signature = bytes.toString("latin1", 0, 6);
  if (signature !== "GIF89a" && signature !== "GIF87a") throw new Error(`not a GIF (${signature})`);
  const info: GifInfo = {
    width: bytes.readUInt16LE(6),
    height: bytes.readUInt16LE(8),
    frames: 0,
    loops: undefined,
    delays: [],
  };
  // The top bit says whether a colour table is present and the low three bits give its size: 0xf7
  // yields 3 * 2 ** 8 = 768 bytes, 0x77 yields 0.
  const colourTable = (packed: number): number => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  // `at` must point to a length byte; the result is the offset just past the zero that ends the
  // chain.
  const skipSubBlocks = (at: number): number => {
    while (bytes[at] !== 0) at += bytes[at] + 1;
    return at + 1;
  };
  // The signature takes 6 bytes and the screen descriptor 7, with its packed byte at offset 10.
  let at = 13 + colourTable(bytes[10]);
  for (;;) {
    const block = bytes[at];
    if (block === 0x3b) return info;
    if (block === 0x21) {
      const label = bytes[at + 1];
      if (label === 0xf9) info.delays.push(bytes.readUInt16LE(at + 4));
      // The 11-byte name starts at 3; a length byte and an id byte follow it, which puts the loop
      // count at 16.
      if (label === 0xff && bytes.toString("latin1", at + 3, at + 14) === "NETSCAPE2.0") {
        info.loops = bytes.readUInt16LE(at + 16);
      }
      at = skipSubBlocks(at + 2);
    } else if (block === 0x2c) {
      info.frames += 1;
      // The image descriptor is 10 bytes long with its packed byte last, and a local colour table
      // may come before the pixel data.
      at += 10 + colourTable(bytes[at + 9]);
      at = skipSubBlocks(at + 1); // after the LZW minimum code size
    } else {
      throw new Error(`broken GIF: unexpected block 0x${block?.toString(16)} at ${at}`);
    }
  }
}

describe("sticker GIFs", () => {
  it.each(STICKER_NAMES)("%s is a small, looping animation", (name) => {
    const path = join(ASSETS, "stickers", `${name}.gif`);
    const gif = readGif(readFileSync(path));
    expect(gif.width).toBe(gif.height);
    expect(gif.width).toBeGreaterThanOrEqual(120);
    expect(gif.width).toBeLessThanOrEqual(240);
    expect(gif.frames).toBeGreaterThanOrEqual(8);
    expect(gif.loops).toBe(0);
    expect(gif.delays.every((d) => d > 0)).toBe(true);
    expect(statSync(path).size).toBeLessThan(150 * 1024);
  });
});

describe("logo", () => {
  it("is a PNG about 600 px high with a transparent background", () => {
    const png = readFileSync(join(ASSETS, "images", "logo.png"));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // 8 signature bytes, then the first chunk's length, type and width at 4 bytes each, put the
    // height at 20.
    const height = png.readUInt32BE(20);
    expect(height).toBeGreaterThanOrEqual(500);
    expect(height).toBeLessThanOrEqual(800);
    expect(png[25]).toBe(6); // colour type RGBA
    const idat: Buffer[] = [];
    // Besides its data a chunk has 12 bytes: length, type and checksum. The IDAT chunks together
    // form one zlib stream, so they are joined before unpacking.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      if (png.toString("latin1", at + 4, at + 8) === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    // Whatever the row filter, the first pixel of the first row is stored as is: the corner's alpha.
    const pixels = inflateSync(Buffer.concat(idat));
    expect(pixels[4]).toBe(0);
  });
});
