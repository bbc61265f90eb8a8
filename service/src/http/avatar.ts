/*
 * Takes one PNG per request into the avatar folder and serves it back by user id. An upload is
 * written under a ".part" name, checked by its first bytes, renamed, and only then recorded in the
 * profile store, which returns a version number. That number goes to both people's rooms and into
 * the answer.
 */
import { renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import {
  MAX_AVATAR_BYTES,
  ServerEvent,
  avatarParamsSchema,
  avatarQuerySchema,
  type AvatarUploadResponse,
} from "@murel/protocol";
import { userRoom, type ServiceContext } from "../context";
import { caller } from "./auth";
import { HttpError } from "./errors";
import { sendFile } from "./send_file";
import { looksLike } from "./sniff";
import { asUploadError, saveUpload } from "./upload_file";

export function registerAvatarRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post("/api/avatar", { config: { upload: true } }, async (request) => {
    const { userId } = caller(request);
    if (!request.isMultipart()) throw new HttpError(400, "expected a multipart/form-data body");
    const file = `${userId}-${ctx.store.media.newFileName()}.png`;
    const partPath = path.join(ctx.store.profiles.avatarDir, `${file}.part`);
    let saved = false;
    try {
      for await (const part of request.parts({
        limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 0 },
      })) {
        // `saved` is part of the test so that a second part named "file" is refused too; the throw
        // makes the catch below delete the one already written.
        if (part.type !== "file" || part.fieldname !== "file" || saved) {
          throw new HttpError(400, `unexpected part "${part.fieldname}"`);
        }
        const upload = await saveUpload(
          part.file,
          ctx.store.profiles.avatarFiles,
          `${file}.part`,
          MAX_AVATAR_BYTES,
        );
        if (!looksLike("image/png", upload.head)) throw new HttpError(400, "the avatar must be a PNG image");
        saved = true;
      }
      // A body without parts ends the loop with no error, so it has to be refused here.
      if (!saved) throw new HttpError(400, 'the "file" part is missing');
      // Reached only once the whole body has been read, so a bad later part never leaves a file
      // under its final name.
      renameSync(partPath, path.join(ctx.store.profiles.avatarDir, file));
    } catch (error) {
      // The failure may come before the file exists; without `force` the removal would then throw
      // and hide the real error.
      rmSync(partPath, { force: true });
      throw asUploadError(error);
    }
    let version: number;
    try {
      version = ctx.store.profiles.setAvatar(userId, file);
    } catch (error) {
      // Not recorded (the store refused the write): nothing would ever remove the file.
      rmSync(path.join(ctx.store.profiles.avatarDir, file), { force: true });
      throw error;
    }
    // Sent after `setAvatar`, so a client that fetches the avatar on this event finds the new one
    // on record.
    ctx.io
      .to([userRoom(userId), userRoom(ctx.store.accounts.peerOf(userId).id)])
      .emit(ServerEvent.avatar, { userId, version });
    const answer: AvatarUploadResponse = { version };
    return answer;
  });

  const schema = { params: avatarParamsSchema, querystring: avatarQuerySchema };
  app.withTypeProvider<ZodTypeProvider>().get("/api/avatars/:userId", { schema }, async (request, reply) => {
    caller(request);
    const account = ctx.store.profiles.get(request.params.userId);
    const file = account?.avatarFile;
    if (!account || !file) throw new HttpError(404, "no avatar");
    return sendFile(request, reply, {
      open: () => ctx.store.profiles.avatarFiles.open(file),
      mime: "image/png",
      downloadName: `avatar-${account.id}.png`,
    });
  });
}
