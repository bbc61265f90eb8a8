/*
 * Builds a small app folder in the temp directory, starts a service on it and checks over HTTP
 * which form of each file is sent and with which headers. The files and their compressed siblings
 * must be on disk before the service starts; after that the tests only read, so they can share one
 * folder and one service. The table that fills the folder is also the reference that decoded
 * bodies are compared with.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./support/harness";

// A built app as the build leaves it: text files with their .br and .gz beside them, hashed files
// under assets/hashed, unhashed ones (public/) elsewhere.
const dir = mkdtempSync(path.join(tmpdir(), "murel-app-files-"));
/**
 * Two hundred equal paragraphs make the compressed forms far smaller than the page, which the
 * length check relies on. The Arabic text makes byte length differ from string length, so bodies
 * are compared as buffers.
 */
const page = `<!doctype html><title>cover</title>${"<p>مرحبا hello</p>".repeat(200)}`;
const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
/**
 * Keys are paths inside the folder and, with a slash in front, the paths requested. The page is
 * the exception: it is asked for as "/".
 */
const FILES: Record<string, string | Buffer> = {
  "index.html": page,
  "assets/hashed/index-Bq7Xk2Lm.js": script,
  "assets/hashed/tajawal-arabic-800-normal-TQp-UTiE.woff2": Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2]),
  "assets/images/logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  "manifest.webmanifest": JSON.stringify({
    name: "مُورِل",
    icons: [192, 512].map((size) => ({
      src: "assets/images/logo.png",
      sizes: `${size}x${size}`,
      type: "image/png",
    })),
  }),
};
/**
 * Each name must also be a key of FILES, since the `!` below would hide a missing one. The font
 * and the picture exist in their plain form only.
 */
const COMPRESSED = ["index.html", "assets/hashed/index-Bq7Xk2Lm.js", "manifest.webmanifest"];
let t: TestService;

beforeAll(async () => {
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  for (const name of COMPRESSED) {
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(FILES[name]!));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(FILES[name]!));
  }
  t = await startTestService({ appDist: dir });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent: fetch would decode it and hide what came on the wire. */
function rawGet(at: string, headers: Record<string, string> = {}): Promise<Raw> {
  // node:http adds no Accept-Encoding of its own, so empty `headers` really make a request without
  // one.
  return new Promise((resolve, reject) => {
    request(t.url + at, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe("the built app's files", () => {
  // Brotli is expected wherever it is accepted, even listed third after gzip. An empty string
  // sends no header at all, while "identity" sends one that names no compression; both must get
  // the plain file.
  it.each([
    ["/", "br, gzip, deflate", "br"],
    ["/", "gzip, deflate", "gzip"],
    ["/", "identity", "none"],
    ["/assets/hashed/index-Bq7Xk2Lm.js", "gzip, deflate, br, zstd", "br"],
    ["/assets/hashed/index-Bq7Xk2Lm.js", "gzip", "gzip"],
    ["/assets/hashed/index-Bq7Xk2Lm.js", "", "none"],
    ["/manifest.webmanifest", "br", "br"],
  ])("%s asked with Accept-Encoding %j comes %s", async (at, accepted, encoding) => {
    const name = at === "/" ? "index.html" : at.slice(1);
    const res = await rawGet(at, accepted ? { "Accept-Encoding": accepted } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    // Vary is needed on the plain answer too: without it a cache could hand a stored form to a
    // client that asked for another.
    expect(String(res.headers.vary).toLowerCase()).toContain("accept-encoding");
    const sent = Buffer.from(FILES[name]!);
    if (encoding !== "none") expect(res.body.length).toBeLessThan(sent.length);
    expect(DECODE[encoding]!(res.body).equals(sent)).toBe(true);
  });

  // 31536000 seconds are 365 days. A hashed name changes with the content, so its copy can be kept
  // that long; "no-cache" lets a copy be stored but asks for a check before each reuse.
  it.each([
    ["the page", "/", "no-cache"],
    ["a hashed script", "/assets/hashed/index-Bq7Xk2Lm.js", "public, max-age=31536000, immutable"],
    [
      "a hashed font",
      "/assets/hashed/tajawal-arabic-800-normal-TQp-UTiE.woff2",
      "public, max-age=31536000, immutable",
    ],
    ["an unhashed picture", "/assets/images/logo.png", "no-cache"],
    ["the manifest", "/manifest.webmanifest", "no-cache"],
  ])("keep %s for as long as its name allows", async (_, at, caching) => {
    for (const accepted of ["br", ""]) {
      const res = await rawGet(at, accepted ? { "Accept-Encoding": accepted } : {});
      expect(res.status).toBe(200);
      expect(res.headers["cache-control"]).toBe(caching);
    }
  });

  it("sends the compressed page with the same security headers as the plain one", async () => {
    const [plain, packed] = await Promise.all([rawGet("/"), rawGet("/", { "Accept-Encoding": "br" })]);
    expect(packed.headers["content-encoding"]).toBe("br");
    for (const name of [
      "content-security-policy",
      "x-content-type-options",
      "referrer-policy",
      "x-frame-options",
    ]) {
      // Two missing headers would compare as equal, so presence is checked first.
      expect(packed.headers[name]).toBeDefined();
      expect(packed.headers[name]).toBe(plain.headers[name]);
    }
    expect(packed.headers["content-type"]).toBe(plain.headers["content-type"]);
  });

  // These files do exist in the folder, so a 404 cannot come from a missing file. %2E is an
  // encoded dot, and the query string must not get a name past the rule either.
  it.each([
    "/index.html.br",
    "/assets/hashed/index-Bq7Xk2Lm.js.gz",
    "/index.html%2Ebr",
    "/assets/hashed/index-Bq7Xk2Lm.js.gz?v=1",
  ])("never serves the compressed form %s under its own name", async (at) => {
    const res = await rawGet(at, { "Accept-Encoding": "br, gzip" });
    expect(res.status).toBe(404);
  });
});
