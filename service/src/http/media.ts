/*
 * Takes media uploads and serves the stored content, its thumbnail and a signed address for it. An
 * upload streams each file to a ".part" name under a quota ticket, and is renamed and recorded
 * once every part and field has passed; `staged` lists the paths the catch block deletes. The GET
 * routes share `visibleMedia`, so they agree on who may see a record.
 */
import { renameSync, rmSync } from "node:fs";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import {
  MAX_THUMB_BYTES,
  MAX_UPLOAD_BYTES,
  MEDIA_UPLOAD_FIELDS,
  MIME_BY_EXTENSION,
  describeIssues,
  mediaParamsSchema,
  mediaUploadFieldsSchema,
  type MediaAddressResponse,
  type MediaKindName,
  type MediaUploadResponse,
} from "@murel/protocol";
import type { ServiceContext } from "../context";
import { mediaToWire, type MediaRecord } from "../store/media";
import { caller } from "./auth";
import { HttpError } from "./errors";
import { signedMediaPath } from "./media_address";
import { sendFile } from "./send_file";
import { looksLike } from "./sniff";
import { asUploadError, saveUpload } from "./upload_file";
import { UploadQuota } from "./upload_quota";

const ALLOWED_MIMES = new Set(Object.values(MIME_BY_EXTENSION));

/**
 * Falls through to "audio", so a type added to MIME_BY_EXTENSION that is neither image nor video
 * is stored as audio unless this changes too.
 */
function kindOf(mime: string): MediaKindName {
  return mime.startsWith("image/") ? "image" : mime.startsWith("video/") ? "video" : "audio";
}

/**
 * Looks the map up backwards: when several extensions share a type, the first one listed is used.
 * "bin" is left for a record whose type is no longer in the map.
 */
function extensionOf(mime: string): string {
  return Object.keys(MIME_BY_EXTENSION).find((ext) => MIME_BY_EXTENSION[ext] === mime) ?? "bin";
}

interface StagedFile {
  name: string;
  size: number;
  mime: string;
}

export function registerMediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The chat database opens after start-up, so the media store is looked up at each request.
  const quota = new UploadQuota(ctx.store, ctx.settings.uploads);

  /** Media the caller may see: an upload not yet sent is its uploader's alone. */
  const visibleMedia = (request: FastifyRequest, id: number): MediaRecord => {
    const record = ctx.store.media.get(id);
    // Someone else's unsent upload gets the same 404 as an id that does not exist, so the answer
    // does not reveal it.
    if (!record || (!record.attached && record.ownerId !== caller(request).userId)) {
      throw new HttpError(404, "no such media");
    }
    return record;
  };

  app.post("/api/media", { config: { upload: true } }, async (request) => {
    const { userId } = caller(request);
    if (!request.isMultipart()) throw new HttpError(400, "expected a multipart/form-data body");
    // From here on the ticket must reach `end` in the finally block, so nothing that can throw
    // belongs between this line and the try.
    const ticket = quota.begin(userId);
    const staged: string[] = [];
    const stage = async (source: Readable, mime: string, limit: number): Promise<StagedFile> => {
      const name = ctx.store.media.newFileName();
      // Listed before the writing starts, so a save that breaks off half-way is still removed.
      staged.push(ctx.store.media.pathOf(`${name}.part`));
      const saved = await saveUpload(source, ctx.store.media.files, `${name}.part`, limit, ticket.add);
      if (!looksLike(mime, saved.head)) throw new HttpError(400, `the content is not ${mime}`);
      return { name, size: saved.size, mime };
    };
    try {
      let file: StagedFile | null = null;
      let thumb: StagedFile | null = null;
      const fields: Record<string, string> = {};
      // Two files are the media and its thumbnail. `fileSize` is the bound for the media; the
      // thumbnail's own limit goes to `stage`.
      const parts = request.parts({
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: MEDIA_UPLOAD_FIELDS.length, fieldSize: 64 },
      });
      for await (const part of parts) {
        if (part.type === "field") {
          // A repeated field is refused, so a later value cannot silently replace an earlier one.
          if (
            !(MEDIA_UPLOAD_FIELDS as readonly string[]).includes(part.fieldname) ||
            part.fieldname in fields
          ) {
            throw new HttpError(400, `unexpected field "${part.fieldname}"`);
          }
          fields[part.fieldname] = String(part.value);
        } else if (part.fieldname === "file" && !file) {
          // This is only the type the client claims; `stage` then compares it with the first bytes
          // of the content.
          if (!ALLOWED_MIMES.has(part.mimetype))
            throw new HttpError(400, `unsupported media type "${part.mimetype}"`);
          file = await stage(part.file, part.mimetype, MAX_UPLOAD_BYTES);
        } else if (part.fieldname === "thumb" && !thumb) {
          if (part.mimetype !== "image/jpeg") throw new HttpError(400, "the thumbnail must be image/jpeg");
          thumb = await stage(part.file, "image/jpeg", MAX_THUMB_BYTES);
        } else {
          throw new HttpError(400, `unexpected part "${part.fieldname}"`);
        }
      }
      if (!file) throw new HttpError(400, 'the "file" part is missing');
      // Parsed after the loop because fields may arrive before or after the files.
      const parsed = mediaUploadFieldsSchema.safeParse(fields);
      if (!parsed.success) throw new HttpError(400, describeIssues(parsed.error));
      const numbers = parsed.data;
      // Renamed before the insert, so a record never names a file that is still a ".part".
      renameSync(ctx.store.media.pathOf(`${file.name}.part`), ctx.store.media.pathOf(file.name));
      if (thumb) renameSync(ctx.store.media.pathOf(`${thumb.name}.part`), ctx.store.media.pathOf(thumb.name));
      // Lets a failed insert remove the renamed files as well. The ".part" paths stay in the list,
      // which `force` makes harmless.
      staged.push(ctx.store.media.pathOf(file.name), ...(thumb ? [ctx.store.media.pathOf(thumb.name)] : []));
      const record = ctx.store.media.insert({
        ownerId: userId,
        kind: kindOf(file.mime),
        mime: file.mime,
        file: file.name,
        size: file.size,
        thumbFile: thumb?.name ?? null,
        thumbSize: thumb?.size ?? null,
        durationMs: numbers.durationMs ?? null,
        width: numbers.width ?? null,
        height: numbers.height ?? null,
        createdAt: ctx.clock.now(),
      });
      // The record owns the files now; with the list emptied, an error while building the answer
      // cannot delete them.
      staged.length = 0;
      const answer: MediaUploadResponse = { media: mediaToWire(record) };
      return answer;
    } catch (error) {
      for (const p of staged) rmSync(p, { force: true });
      throw asUploadError(error);
    } finally {
      ticket.end();
    }
  });

  const routes = app.withTypeProvider<ZodTypeProvider>();
  const byId = { params: mediaParamsSchema };

  // The path `signedMediaPath` builds leads here, and of the routes in this function only this one
  // sets `auth` to "media".
  routes.get("/api/media/:id", { config: { auth: "media" }, schema: byId }, async (request, reply) => {
    const record = visibleMedia(request, request.params.id);
    return sendFile(request, reply, {
      // Called inside `sendFile`, so a `SealedFileError` from opening becomes the damaged-file
      // answer.
      open: () => ctx.store.media.files.open(record.file, record.size),
      mime: record.mime,
      downloadName: `murel-${record.id}.${extensionOf(record.mime)}`,
    });
  });

  routes.get("/api/media/:id/thumb", { schema: byId }, async (request, reply) => {
    const record = visibleMedia(request, request.params.id);
    // Held in constants so that the null check below still counts for the compiler inside the
    // `open` closure.
    const { thumbFile, thumbSize } = record;
    if (!thumbFile || thumbSize === null) throw new HttpError(404, "no thumbnail");
    return sendFile(request, reply, {
      open: () => ctx.store.media.files.open(thumbFile, thumbSize),
      mime: "image/jpeg",
      downloadName: `murel-${record.id}-thumb.jpg`,
    });
  });

  routes.get("/api/media/:id/address", { schema: byId }, async (request) => {
    const record = visibleMedia(request, request.params.id);
    // Bound to this caller's token and valid for five minutes: a clock at 1,000,000 ms gives `exp`
    // = 1300, in seconds.
    const answer: MediaAddressResponse = { url: signedMediaPath(ctx, record.id, caller(request).hash) };
    return answer;
  });
}
