import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../e2e/fixtures/media");

/** Real media files made for this repository's tests. */
export const photoJpg = readFileSync(path.join(dir, "photo.jpg"));
export const portraitPng = readFileSync(path.join(dir, "portrait.png"));
export const clipMp4 = readFileSync(path.join(dir, "clip.mp4"));
export const clipMov = readFileSync(path.join(dir, "clip.mov"));

/** An MP4 "ftyp" box of the given brand followed by filler, as recorders write them. */
export function isoMedia(brand: string, compatible = "isomiso2mp41"): Buffer {
  const ftyp = Buffer.concat([
    Buffer.from("ftyp" + brand, "latin1"),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from(compatible),
  ]);
  const box = Buffer.concat([Buffer.alloc(4), ftyp]);
  box.writeUInt32BE(box.length, 0);
  return Buffer.concat([box, Buffer.from("\0\0\0\x08free", "latin1"), Buffer.alloc(64, 7)]);
}

/** A multipart body with a "file" part and optional extras, as the app sends it. */
export function mediaForm(
  file: { bytes: Uint8Array; type: string; name?: string } | null,
  extra: { thumb?: { bytes: Uint8Array; type: string }; fields?: Record<string, string> } = {},
): FormData {
  const form = new FormData();
  if (file) form.append("file", new Blob([file.bytes], { type: file.type }), file.name ?? "upload");
  if (extra.thumb)
    form.append("thumb", new Blob([extra.thumb.bytes], { type: extra.thumb.type }), "thumb.jpg");
  for (const [k, v] of Object.entries(extra.fields ?? {})) form.append(k, v);
  return form;
}
