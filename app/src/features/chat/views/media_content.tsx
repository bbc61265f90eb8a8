/*
 * Draws the photo or video tile of a chat bubble, both while the message is being sent and
 * afterwards. `tilePicture` reduces the message to one choice of picture, and `TilePictureView`
 * turns that into an address: a service URL loaded through the image cache, or an object URL made
 * from a temporary file. The tile's size comes from `tileRatio` and not from the loaded picture,
 * so the bubble keeps its height while loading. Only a message with an id acts as a button that
 * opens the viewer.
 */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { useAppScope } from "../../../ui/app_scope";
import { formatDuration } from "../../../core/format";
import { useImageLoad } from "../../../ui/image_hooks";
import type { MediaInfo, Message } from "../../../core/models";
import { TempFiles } from "../../../core/temp_files";
import { Icon } from "../../../ui/icon";
import { centred } from "../../../ui/layout";
import { ProgressRing } from "../../../ui/progress_ring";
import { openMediaViewer } from "../../media/media_viewer";

export const TILE_WIDTH = 240;
/**
 * Together with the fixed width of 240 these limits keep a tile between about 133 px (240 / 1.8)
 * and 400 px (240 / 0.6) high.
 */
const MIN_RATIO = 0.6;
const MAX_RATIO = 1.8;

/** Width over height of a tile: the media's own, else 16:9 for videos and 4:3 otherwise, clamped. */
export function tileRatio(media: Pick<MediaInfo, "kind" | "width" | "height">): number {
  // A height below 1 counts as unknown, which also avoids dividing by zero. A 400 × 300 photo
  // gives 1.33 and passes unchanged; a 1000 × 4000 one gives 0.25 and is raised to 0.6, its
  // overflow cropped by the `cover` style.
  const { width, height } = media;
  const ratio =
    width !== undefined && height !== undefined && height >= 1
      ? width / height
      : media.kind === "video"
        ? 16 / 9
        : 4 / 3;
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));
}

/**
 * "dark" means there is no picture to ask for. A picture that was asked for and failed is a
 * separate case, handled in `TilePictureView`.
 */
export type TilePicture =
  | { kind: "local"; path: string }
  | { kind: "dark" }
  | { kind: "image"; mediaId: number }
  | { kind: "thumb"; mediaId: number };

/**
 * What fills a tile: the local photo (or a video's local thumbnail) while sending, the service's
 * picture once sent, else dark.
 */
export function tilePicture(message: Message): TilePicture {
  const media = message.media;
  const kind = media?.kind ?? message.localKind;
  // A message without an id is not sent yet, so only files on the device count, and an empty or
  // missing path falls through to dark. Once the id is there the local paths are ignored.
  if (message.id === undefined) {
    if (kind === "image" && message.localFile) return { kind: "local", path: message.localFile };
    if (kind === "video" && message.localThumb) return { kind: "local", path: message.localThumb };
    return { kind: "dark" };
  }
  if (!media) return { kind: "dark" };
  // A video without a thumbnail stays dark instead of asking the service for one.
  if (media.kind === "video") return media.hasThumb ? { kind: "thumb", mediaId: media.id } : { kind: "dark" };
  return { kind: "image", mediaId: media.id };
}

const DARK_TILE = "#26323C";
const TAP_SLOP_PX = 18;
const LOADING_TILE = "rgba(0, 0, 0, 0.08)";

/** The tile's spoken name; a video's holds the duration its chip shows. */
export function tileName(isVideo: boolean, durationMs: number | undefined): string {
  // A photo's name leaves out any duration passed in.
  if (!isVideo) return "فتح الصورة";
  return durationMs === undefined ? "فتح الفيديو" : `فتح الفيديو ${formatDuration(durationMs)}`;
}

/** A photo or video inside a bubble; a sent one opens the full-screen viewer when tapped. */
export function MediaContent({ message }: { message: Message }) {
  const media = message.media;
  const kind = media?.kind ?? message.localKind ?? "image";
  // Before `media` exists both sizes are undefined and the default ratio applies: a video being
  // sent is 240 × 135. The tile may change shape once the real sizes are known.
  const ratio = tileRatio({ kind, width: media?.width, height: media?.height });
  const picture = tilePicture(message);
  // Decides the role, the focus stop, the click and key handlers and the play mark together, so an
  // unsent tile cannot be opened or focused.
  const sent = message.id !== undefined;
  const isVideo = kind === "video";
  // A swipe across the bubble (to reply) ends with a click on the tile; that is no tap.
  const down = useRef<{ x: number; y: number } | null>(null);
  const open = (event: MouseEvent) => {
    const start = down.current;
    // Measured in a straight line from where the pointer went down: 12 px across and 12 down is
    // about 17 and still opens, 15 and 12 is about 19 and does not. A click with no recorded press
    // opens the viewer.
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
    void openMediaViewer(message);
  };
  return (
    <div
      data-testid="media-tile"
      data-kind={kind}
      data-ratio={ratio.toFixed(4)}
      role={sent ? "button" : undefined}
      aria-label={sent ? tileName(isVideo, media?.durationMs) : undefined}
      tabIndex={sent ? 0 : undefined}
      onPointerDown={(event) => (down.current = { x: event.clientX, y: event.clientY })}
      onClick={sent ? open : undefined}
      onKeyDown={sent ? (event) => event.key === "Enter" && void openMediaViewer(message) : undefined}
      style={{
        position: "relative",
        width: TILE_WIDTH,
        height: TILE_WIDTH / ratio,
        borderRadius: 14,
        overflow: "hidden",
        cursor: sent ? "pointer" : "default",
      }}
    >
      <TilePictureView picture={picture} />
      {sent && isVideo && (
        <div style={centred}>
          <span
            data-testid="play-mark"
            style={{
              width: 52,
              height: 52,
              borderRadius: "50%",
              background: "rgba(0, 0, 0, 0.45)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon name="play_arrow" size={36} color="#fff" />
          </span>
        </div>
      )}
      {isVideo && media?.durationMs !== undefined && (
        <div
          data-testid="duration-chip"
          style={{
            position: "absolute",
            insetInlineStart: 8,
            bottom: 6,
            display: "flex",
            alignItems: "center",
            gap: 4,
            padding: "2px 6px",
            borderRadius: 8,
            background: "rgba(0, 0, 0, 0.54)",
            color: "#fff",
            fontSize: 12,
          }}
        >
          <Icon name="videocam" size={14} color="#fff" />
          <span dir="ltr">{formatDuration(media.durationMs)}</span>
        </div>
      )}
      {!sent && message.sendState === "sending" && (
        <div style={centred} data-testid="upload-ring">
          <ProgressRing
            size={48}
            strokeWidth={3.5}
            color="#fff"
            trackColor="rgba(255, 255, 255, 0.24)"
            value={(message.uploadProgress ?? 0) > 0 ? message.uploadProgress : null}
            label="جار الرفع"
          />
        </div>
      )}
    </div>
  );
}

const cover = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" } as const;

/**
 * Both hooks run on each render, with null for the source that does not apply, because React needs
 * the same hooks in the same order each time.
 */
function TilePictureView({ picture }: { picture: TilePicture }) {
  const { api } = useAppScope();
  const url =
    picture.kind === "image"
      ? api.mediaUri(picture.mediaId)
      : picture.kind === "thumb"
        ? api.thumbUri(picture.mediaId)
        : null;
  const remote = useAuthorisedPicture(url);
  const local = useLocalFileUrl(picture.kind === "local" ? picture.path : null);
  if (picture.kind === "dark") return <div style={{ ...cover, background: DARK_TILE }} />;
  const src = picture.kind === "local" ? local : remote.src;
  // Comes before the check for an empty `src`, since a failed load has no address either and would
  // otherwise look as if it were still loading.
  if (remote.failed && picture.kind !== "local") {
    return (
      <div data-testid="broken-picture" style={{ ...cover, ...centred, background: LOADING_TILE }}>
        <Icon name="broken_image" fill={false} color="rgba(0, 0, 0, 0.38)" />
      </div>
    );
  }
  // Covers a picture still on its way, and also a local file that could not be read, for which no
  // error is reported.
  if (!src) return <div style={{ ...cover, background: LOADING_TILE }} />;
  return <img data-testid="tile-picture" src={src} alt="" draggable={false} style={cover} />;
}

/**
 * An authorised picture through the shared image cache, with its failure, keeping the previous
 * picture while the next one loads.
 */
function useAuthorisedPicture(url: string | null): { src: string | null; failed: boolean } {
  const { settled, generation } = useImageLoad(url);
  // A cleared cache has revoked every URL: show nothing rather than a dead address.
  if (!settled || settled.generation !== generation) return { src: null, failed: false };
  // A load that has settled without an address is how the cache reports a failure.
  return { src: settled.src, failed: settled.src === null };
}

/** An object URL for a temporary file, revoked when no longer shown. */
function useLocalFileUrl(path: string | null): string | null {
  // The path is kept beside its URL so that the last line can tell whether the URL belongs to the
  // file now asked for.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let active = true;
    let url: string | null = null;
    TempFiles.read(path).then(
      (file) => {
        // A read that finishes after the path changed or the tile went away must not create a URL,
        // as the cleanup that would revoke it has already run.
        if (!active) return;
        url = URL.createObjectURL(file);
        setShown({ path, url });
      },
      () => undefined,
    );
    // Revoking frees the file data the URL keeps alive; `url` is still null if the read has not
    // finished.
    return () => {
      active = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // Right after a path change the state still holds the old file's revoked URL; comparing paths
  // gives null until the new one is read.
  return shown && shown.path === path ? shown.url : null;
}
