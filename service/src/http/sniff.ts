/** How many leading bytes the checks below need. */
export const SNIFF_BYTES = 16;

const ascii = (head: Buffer, offset: number, text: string): boolean =>
  head.length >= offset + text.length && head.toString("latin1", offset, offset + text.length) === text;

const startsWith = (head: Buffer, bytes: number[]): boolean =>
  head.length >= bytes.length && bytes.every((b, i) => head[i] === b);

/** An ISO base media file (MP4, MOV, 3GP, HEIC) opens with an "ftyp" box. */
const isoMedia = (head: Buffer): boolean => ascii(head, 4, "ftyp");

/** QuickTime files from older cameras open with another top-level atom instead of "ftyp". */
const quickTime = (head: Buffer): boolean =>
  isoMedia(head) || ["moov", "mdat", "wide", "free", "skip"].some((atom) => ascii(head, 4, atom));

const heicBrands = ["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"];

/**
 * Whether the first bytes are media of the declared type. Markup and scripts never match any of
 * these signatures, so an HTML or SVG file sent as an image or video is refused.
 */
const CHECKS: Record<string, (head: Buffer) => boolean> = {
  "image/jpeg": (h) => startsWith(h, [0xff, 0xd8, 0xff]),
  "image/png": (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  "image/gif": (h) => ascii(h, 0, "GIF87a") || ascii(h, 0, "GIF89a"),
  "image/webp": (h) => ascii(h, 0, "RIFF") && ascii(h, 8, "WEBP"),
  "image/heic": (h) => isoMedia(h) && heicBrands.includes(h.toString("latin1", 8, 12)),
  "video/mp4": isoMedia,
  "video/quicktime": quickTime,
  "video/3gpp": isoMedia,
  "video/webm": (h) => startsWith(h, [0x1a, 0x45, 0xdf, 0xa3]),
  // Any ISO media brand: recorders without an AAC encoder write Opus in an "isom" MP4.
  "audio/mp4": isoMedia,
  "audio/aac": (h) => (h.length >= 2 && h[0] === 0xff && (h[1] & 0xf6) === 0xf0) || ascii(h, 0, "ADIF"),
  "audio/mpeg": (h) => ascii(h, 0, "ID3") || (h.length >= 2 && h[0] === 0xff && (h[1] & 0xe0) === 0xe0),
  "audio/ogg": (h) => ascii(h, 0, "OggS"),
  "audio/wav": (h) => ascii(h, 0, "RIFF") && ascii(h, 8, "WAVE"),
};

export function looksLike(mime: string, head: Buffer): boolean {
  return CHECKS[mime]?.(head) ?? false;
}
