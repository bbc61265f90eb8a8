import { MAX_UPLOAD_BYTES, MIME_BY_EXTENSION } from "@murel/protocol";
import type { MediaKind } from "../../core/models";
import { LockHooks } from "../../core/lock_hooks";
import { TempFiles } from "../../core/temp_files";
import * as decode from "../../platform/media_decode";
import { pickFile, type PickSource } from "../../platform/picker";
import { captureWithCamera } from "../media/camera_screen";

export type { PickSource } from "../../platform/picker";

/** Largest file the picker hands on (100 MiB); exactly this many bytes still pass. */
export const MAX_PICK_BYTES = MAX_UPLOAD_BYTES;

/** The picked file is larger than `MAX_PICK_BYTES`; the copy has been deleted. */
export class TooLargeError extends Error {
  constructor() {
    super("file too large");
    this.name = "TooLargeError";
  }
}

/** A photo or video ready for `ChatController.sendMedia`. Every path is a temporary file. */
export interface PickedMedia {
  readonly file: string;
  readonly kind: Extract<MediaKind, "image" | "video">;
  /** Videos only: a JPEG poster frame; absent when it could not be made. */
  readonly thumb?: string;
  readonly width?: number;
  readonly height?: number;
  /** Videos only: whole milliseconds. */
  readonly durationMs?: number;
}

/** What the picker needs of the privacy lock. */
export interface PickerGuard {
  guardPicker(): void;
  releasePicker(): void;
}

/** What the picker needs of the temporary folder. */
export interface PickerFiles {
  newPath(extension: string): Promise<string>;
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob>;
  delete(path: string): Promise<void>;
}

export type PickerPlatform = Pick<
  typeof decode,
  "scaleImageToJpeg" | "decodeImageSize" | "readVideoMetadata" | "videoThumbnail"
> & { pickFile: typeof pickFile; capture: typeof captureWithCamera };

const PHOTO_MAX_SIDE = 2048;
const PHOTO_QUALITY = 0.85;
const THUMB_MAX_SIDE = 480;
const THUMB_QUALITY = 0.7;

/** Whole milliseconds of a length in seconds: microseconds divided by 1000, fraction dropped. */
export function durationMsOf(seconds: number): number {
  return Math.floor(Math.round(seconds * 1_000_000) / 1000);
}

/** The extension a picked video keeps, so its upload carries the right MIME type. */
export function videoExtension(file: File): string {
  const dot = file.name.lastIndexOf(".");
  const byName = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : "";
  if (MIME_BY_EXTENSION[byName]?.startsWith("video/")) return byName;
  const byType = Object.keys(MIME_BY_EXTENSION).find((ext) => MIME_BY_EXTENSION[ext] === file.type);
  return byType && file.type.startsWith("video/") ? byType : "mp4";
}

export class MediaPicker {
  constructor(
    readonly lock: PickerGuard,
    private readonly _files: PickerFiles = TempFiles,
    private readonly _platform: PickerPlatform = { ...decode, pickFile, capture: captureWithCamera },
  ) {}

  /** A photo scaled to fit 2048 × 2048 as JPEG; null when the user backs out. */
  image(source: PickSource): Promise<PickedMedia | null> {
    return this._unlessLocked(async () => {
      const path = await this._fromSource(source, async () => {
        const picked = await this._pick("image", source);
        if (!picked) return null;
        const jpeg = await this._platform.scaleImageToJpeg(
          picked,
          PHOTO_MAX_SIDE,
          PHOTO_MAX_SIDE,
          PHOTO_QUALITY,
        );
        return this._store(jpeg, "jpg");
      });
      if (path === null) return null;
      const data = await this._checkSize(path);
      const { width, height } = await this._platform.decodeImageSize(data);
      return { file: path, kind: "image", width, height };
    });
  }

  /** A video with what could be read of its size, length and poster; null when the user backs out. */
  video(source: PickSource): Promise<PickedMedia | null> {
    return this._unlessLocked(async () => {
      const path = await this._fromSource(source, async () => {
        const picked = await this._pick("video", source);
        if (!picked) return null;
        // Refused before copying: there is no point writing hundreds of megabytes only to delete them.
        if (picked.size > MAX_PICK_BYTES) throw new TooLargeError();
        return this._store(picked, videoExtension(picked));
      });
      if (path === null) return null;
      const data = await this._checkSize(path);
      let size: { width?: number; height?: number; durationMs?: number } = {};
      try {
        const meta = await this._platform.readVideoMetadata(data);
        size = {
          width: Math.round(meta.width),
          height: Math.round(meta.height),
          durationMs: durationMsOf(meta.durationSeconds),
        };
      } catch {
        // Sent without size and length.
      }
      return { file: path, kind: "video", thumb: await this._thumbnail(data), ...size };
    });
  }

  /**
   * A picker that returns only after the app has locked (the grace ran out) hands nothing on:
   * the chat is gone, and the copies it made must not outlive the lock's wipe.
   */
  private async _unlessLocked(pick: () => Promise<PickedMedia | null>): Promise<PickedMedia | null> {
    let locked = false;
    const onLock = () => (locked = true);
    LockHooks.add(onLock);
    try {
      const picked = await pick();
      if (!locked || !picked) return picked;
      await Promise.all([this._files.delete(picked.file), picked.thumb && this._files.delete(picked.thumb)]);
      return null;
    } finally {
      LockHooks.remove(onLock);
    }
  }

  private async _thumbnail(video: Blob): Promise<string | undefined> {
    let path: string | undefined;
    try {
      path = await this._files.newPath("jpg");
      const jpeg = await this._platform.videoThumbnail(video, THUMB_MAX_SIDE, THUMB_MAX_SIDE, THUMB_QUALITY);
      await this._files.write(path, jpeg);
      return path;
    } catch {
      if (path) void this._files.delete(path);
      return undefined;
    }
  }

  private _pick(kind: "image" | "video", source: PickSource): Promise<File | null> {
    return source === "camera" ? this._platform.capture(kind) : this._platform.pickFile(kind);
  }

  /**
   * The gallery picker takes the app to the background, so the lock waits for it; the app's own
   * camera keeps it on screen, and a hide then locks at once.
   */
  private async _fromSource<T>(source: PickSource, operation: () => Promise<T>): Promise<T> {
    if (source === "camera") return operation();
    this.lock.guardPicker();
    try {
      return await operation();
    } finally {
      this.lock.releasePicker();
    }
  }

  private async _store(data: Blob, extension: string): Promise<string> {
    const path = await this._files.newPath(extension);
    await this._files.write(path, data);
    return path;
  }

  /** Returns the file's contents when it is within the limit; otherwise deletes it and throws. */
  private async _checkSize(path: string): Promise<Blob> {
    const data = await this._files.read(path);
    if (data.size > MAX_PICK_BYTES) {
      void this._files.delete(path);
      throw new TooLargeError();
    }
    return data;
  }
}
