import {
  useEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type PointerEvent as ReactPointerEvent,
  type WheelEvent,
} from "react";
import { useAppScope } from "../../ui/app_scope";
import { formatDuration, formatTime } from "../../core/format";
import { useAuthorisedImage } from "../../ui/image_hooks";
import { LockHooks } from "../../core/lock_hooks";
import type { MediaInfo, Message } from "../../core/models";
import { TempFiles } from "../../core/temp_files";
import {
  hasGalleryAccess,
  requestGalleryAccess,
  saveToGallery,
  type GalleryKind,
} from "../../platform/gallery";
import { MediaPlayer } from "../../platform/player";
import { IconButton } from "../../ui/buttons";
import { useListenable, useMounted } from "../../ui/hooks";
import { Icon } from "../../ui/icon";
import { centred } from "../../ui/layout";
import { rootNavigator, useRoute } from "../../ui/navigator";
import { ProgressRing } from "../../ui/progress_ring";
import { showSnack } from "../../ui/snackbar";
import { SeekBar } from "../chat/views/audio_content";
import { backdropOpacity, closesOnRelease, zoomAbout, type Point, type View } from "./viewer_gestures";

export const SAVED_TEXT = "تم الحفظ في معرض الصور";
export const SAVE_FAILED_TEXT = "تعذر الحفظ";

/** The file extension a saved copy gets from its MIME type ("image/jpeg" → jpg, "video/quicktime" → mov). */
export function saveExtension(mime: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole string becomes
  // the extension. Subtypes other than the two replaced pass through as they are: "image/png"
  // gives png.
  return mime
    .slice(mime.lastIndexOf("/") + 1)
    .replace("jpeg", "jpg")
    .replace("quicktime", "mov");
}

/**
 * The side effects a save needs, handed in so that the order of steps and the cleanup stay apart
 * from the network, the file store and the gallery. The path from newPath is the one that download
 * fills, read loads and wipeFile removes.
 */
export interface SaveDeps {
  newPath(extension: string): Promise<string>;
  download(uri: string, path: string): Promise<void>;
  read(path: string): Promise<Blob>;
  wipeFile(path: string): Promise<void>;
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<unknown>;
  save(file: File, kind: GalleryKind): Promise<void>;
  snack(text: string): void;
}

/**
 * Copies one media file from the service into the gallery through a temporary file, which is
 * deleted again whatever happens. Tells the user how it went and never throws, so the caller's
 * progress indicator always ends.
 */
export async function saveMediaToGallery(media: MediaInfo, uri: string, deps: SaveDeps): Promise<void> {
  const extension = saveExtension(media.mime);
  // Stays undefined until newPath has answered, which tells the finally block whether there is a
  // file to wipe.
  let path: string | undefined;
  try {
    path = await deps.newPath(extension);
    // Access is settled before the download, so the user answers the request first and the bytes
    // are fetched afterwards.
    if (!(await deps.hasAccess())) await deps.requestAccess();
    await deps.download(uri, path);
    const data = await deps.read(path);
    // Media 42 of type "image/jpeg" is stored as murel_42.jpg. The File also carries the full MIME
    // type, and a kind other than "video" goes to the gallery as an image.
    const name = `murel_${media.id}.${extension}`;
    await deps.save(new File([data], name, { type: media.mime }), media.kind === "video" ? "video" : "image");
    deps.snack(SAVED_TEXT);
  } catch {
    deps.snack(SAVE_FAILED_TEXT);
  } finally {
    // Runs after success and failure alike, once the snack has been requested. The save promise
    // settles after the wipe, so the progress ring also covers the cleanup.
    if (path !== undefined) await deps.wipeFile(path);
  }
}

const VIEWER_FADE_MS = 300;
const MIN_SCALE = 0.8;
const MAX_SCALE = 5;
const BAR_BACKGROUND = "rgba(0, 0, 0, 0.38)";
const SPRING_MS = 200;

interface Pull {
  dy: number;
  springing: boolean;
}

interface Gesture {
  view: View;
  focal: Point;
  spread: number;
  moved: number;
  mode: "pan" | "pull" | null;
}

/** What the viewer learns of a picture being pulled down: while held, and when let go (true: it closes). */
interface PullHandlers {
  onPull(dy: number, height: number): void;
  onRelease(dy: number, height: number): boolean;
}

/** Opens the full-screen viewer for a sent photo or video; settles when it is closed. */
export function openMediaViewer(message: Message): Promise<unknown> {
  return rootNavigator().push({
    kind: "page",
    transition: "fade",
    transitionMs: VIEWER_FADE_MS,
    name: "media-viewer",
    build: () => <MediaViewer message={message} />,
  });
}

export function MediaViewer({ message }: { message: Message }) {
  const { api, session } = useAppScope();
  const route = useRoute();
  const mounted = useMounted();
  const media = message.media!;
  const isVideo = media.kind === "video";
  const [chrome, setChrome] = useState(true);
  const [saving, setSaving] = useState(false);
  const [backdrop, setBackdrop] = useState(1);
  const player = useVideoPlayer(isVideo ? media.id : null);
  useListenable(player);

  const save = async () => {
    // A save that ends after a lock must say nothing over the cover screen.
    const token = session.token;
    setSaving(true);
    await saveMediaToGallery(media, api.mediaUri(media.id), {
      newPath: (extension) => TempFiles.newPath(extension),
      download: (uri, path) => api.download(uri, path),
      read: (path) => TempFiles.read(path),
      wipeFile: (path) => TempFiles.wipeFile(path),
      hasAccess: hasGalleryAccess,
      requestAccess: requestGalleryAccess,
      save: saveToGallery,
      snack: (text) => {
        if (session.token !== null && session.token === token) showSnack(text);
      },
    });
    if (mounted()) setSaving(false);
  };

  return (
    <div
      data-testid="media-viewer"
      data-chrome={chrome}
      onClick={() => setChrome((shown) => !shown)}
      style={{
        position: "absolute",
        inset: 0,
        background: `rgba(0, 0, 0, ${backdrop})`,
        overflow: "hidden",
        color: "#fff",
      }}
    >
      {isVideo ? (
        <VideoView player={player} />
      ) : (
        <ZoomableImage
          url={api.mediaUri(media.id)}
          onPull={(dy, height) => setBackdrop(backdropOpacity(dy, height))}
          onRelease={(dy, height) => {
            const closes = closesOnRelease(dy, height);
            if (closes) route.close();
            return closes;
          }}
        />
      )}
      {chrome && (
        <ViewerBar style={{ top: 0, gap: 8, padding: "calc(4px + env(safe-area-inset-top, 0px)) 4px 4px" }}>
          <IconButton
            data-testid="viewer-back"
            icon="arrow_forward"
            label="رجوع"
            color="#fff"
            onClick={() => route.close()}
          />
          <span style={{ flex: 1, fontSize: 15 }} dir="auto">
            {formatTime(message.createdAt)}
          </span>
          {saving ? (
            <span data-testid="viewer-saving" style={{ margin: 14, display: "flex" }}>
              <ProgressRing size={22} strokeWidth={2.4} color="#fff" label="جار الحفظ" />
            </span>
          ) : (
            <button
              type="button"
              data-testid="viewer-save"
              className="btn btn--text"
              onClick={() => void save()}
              style={{ color: "#fff", fontWeight: 700, display: "flex", alignItems: "center", gap: 6 }}
            >
              <Icon name="download" size={20} color="#fff" />
              حفظ
            </button>
          )}
        </ViewerBar>
      )}
      {chrome && player?.isInitialized && <VideoControls player={player} />}
    </div>
  );
}

/** The viewer's video player: created once, started as soon as it can play, paused by the lock. */
function useVideoPlayer(mediaId: number | null): MediaPlayer | null {
  const { api } = useAppScope();
  const [player, setPlayer] = useState<MediaPlayer | null>(null);
  useEffect(() => {
    if (mediaId === null) return;
    // The address is passed as a function, so the player asks for it when it needs it, not when it
    // is built.
    const created = new MediaPlayer("video", () => api.mediaAddress(mediaId));
    let alive = true;
    // Registered before loading starts, so the lock already knows the player while it is still
    // initialising.
    LockHooks.addPlayer(created);
    // The player is a resource whose lifetime is this effect's (also under StrictMode's re-run).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlayer(created);
    created.initialize().then(
      () => {
        // Initialising can finish after the cleanup below has disposed of the player; the flag
        // stops a late play() on it. A refused start is swallowed, and the user can still press
        // play in the controls.
        if (alive) void created.play().catch(() => undefined);
      },
      () => undefined, // keeps showing the progress indicator
    );
    // Undoes the setup when the viewer closes or the media changes: the flag first, against a late
    // start, then the lock's reference, then the player itself.
    return () => {
      alive = false;
      LockHooks.removePlayer(created);
      created.dispose();
    };
  }, [api, mediaId]);
  return player;
}

function VideoView({ player }: { player: MediaPlayer | null }) {
  const host = useRef<HTMLDivElement>(null);
  const ready = player?.isInitialized ?? false;
  // React does not create the video element; the player owns it. The effect places it in the host
  // by hand and takes it out again when the player changes or the view goes. It runs per player,
  // not per render, so the host must already be mounted: that is why the host is hidden with
  // display "none" while loading rather than left out.
  useEffect(() => {
    const element = player?.element;
    if (!element || !host.current) return;
    element.setAttribute("data-testid", "viewer-video");
    Object.assign(element.style, { maxWidth: "100%", maxHeight: "100%", display: "block" });
    host.current.append(element);
    return () => element.remove();
  }, [player]);
  return (
    <div style={centred}>
      <div
        ref={host}
        style={{
          display: ready ? "flex" : "none",
          width: "100%",
          aspectRatio: player ? String(player.aspectRatio) : undefined,
          maxHeight: "100%",
          justifyContent: "center",
        }}
      />
      {!ready && <ProgressRing size={36} color="#fff" label="جار التحميل" />}
    </div>
  );
}

/** Pause or play, the seek bar and the times; always left to right. */
function VideoControls({ player }: { player: MediaPlayer }) {
  useListenable(player);
  const duration = player.durationMs;
  // The duration may be 0, and the check keeps the bar at 0 instead of dividing by it. At 15000 of
  // 60000 ms the fraction is 0.25; onSeek reverses this, so 0.25 seeks to 15000 ms.
  const fraction = duration > 0 ? player.positionMs / duration : 0;
  return (
    <ViewerBar
      dir="ltr"
      data-testid="video-controls"
      style={{ bottom: 0, padding: "4px 16px calc(8px + env(safe-area-inset-bottom, 0px)) 8px" }}
    >
      <IconButton
        data-testid="video-toggle"
        data-playing={player.isPlaying}
        icon={player.isPlaying ? "pause" : "play_arrow"}
        label={player.isPlaying ? "إيقاف مؤقت" : "تشغيل"}
        size={32}
        color="#fff"
        onClick={() => void (player.isPlaying ? player.pause() : player.play().catch(() => undefined))}
      />
      <div style={{ flex: 1, paddingTop: 5 }}>
        <SeekBar
          dir="ltr"
          value={fraction}
          buffered={duration > 0 ? player.bufferedMs / duration : 0}
          enabled
          thumb={false}
          height={4}
          color="#fff"
          bufferedColor="rgba(255, 255, 255, 0.38)"
          trackColor="rgba(200, 200, 200, 0.5)"
          label="موضع الفيديو"
          onSeek={(f) => player.seekTo(Math.round(f * duration))}
        />
      </div>
      <span data-testid="video-time" style={{ marginLeft: 12, fontSize: 12, color: "#fff" }}>
        {formatDuration(player.positionMs)} / {formatDuration(duration)}
      </span>
    </ViewerBar>
  );
}

/** A bar laid over the media along one edge; a tap on its controls leaves the bars shown, elsewhere it is a tap on the page. */
function ViewerBar({ style, ...props }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      {...props}
      onClick={(event) => {
        if ((event.target as Element).closest("button, [role='slider']")) event.stopPropagation();
      }}
      style={{
        position: "absolute",
        insetInline: 0,
        display: "flex",
        alignItems: "center",
        background: BAR_BACKGROUND,
        ...style,
      }}
    />
  );
}

/** A photo fitted inside the screen that can be pinched (or wheeled) up to 5×, panned and pulled down to close. */
function ZoomableImage({ url, onPull, onRelease }: PullHandlers & { url: string }) {
  const src = useAuthorisedImage(url);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const [pull, setPull] = useState<Pull>({ dy: 0, springing: false });
  // Pointer events can outrun renders, so the gesture reads the view and the pull from here.
  const current = useRef(view);
  const pulled = useRef(0);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);

  const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  // The picture may be moved only as far as its enlarged edges still cover the screen.
  const bounded = (v: View): View => {
    const width = picture.current?.offsetWidth ?? 0;
    const height = picture.current?.offsetHeight ?? 0;
    const maxX = Math.max(0, (width * v.scale - (box.current?.clientWidth ?? 0)) / 2);
    const maxY = Math.max(0, (height * v.scale - (box.current?.clientHeight ?? 0)) / 2);
    return {
      scale: v.scale,
      x: Math.min(maxX, Math.max(-maxX, v.x)),
      y: Math.min(maxY, Math.max(-maxY, v.y)),
    };
  };
  const show = (v: View) => {
    current.current = v;
    setView(v);
  };
  const showPull = (dy: number, springing: boolean) => {
    pulled.current = dy;
    setPull({ dy, springing });
    onPull(dy, box.current?.clientHeight ?? 1);
  };
  /** A point relative to the centre of the screen, where the picture's own centre rests. */
  const fromCentre = (p: Point): Point => {
    const rect = box.current!.getBoundingClientRect();
    return { x: p.x - rect.left - rect.width / 2, y: p.y - rect.top - rect.height / 2 };
  };
  const fingers = () => {
    const points = [...pointers.current.values()];
    const [a, b] = points;
    if (!a) return { focal: { x: 0, y: 0 }, spread: 0 };
    if (!b) return { focal: fromCentre(a), spread: 0 };
    return {
      focal: fromCentre({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }),
      spread: Math.hypot(a.x - b.x, a.y - b.y),
    };
  };
  // Each change in the number of fingers starts the gesture afresh from where the picture is.
  const rebase = () => {
    const { focal, spread } = fingers();
    gesture.current = {
      view: current.current,
      focal,
      spread,
      moved: gesture.current?.moved ?? 0,
      mode: null,
    };
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 1) gesture.current = null;
    rebase();
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    const state = gesture.current;
    if (!last || !state) return;
    state.moved += Math.abs(event.clientX - last.x) + Math.abs(event.clientY - last.y);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const { focal, spread } = fingers();
    if (pointers.current.size >= 2 && state.spread > 0) {
      const scale = clampScale((state.view.scale * spread) / state.spread);
      show(bounded(zoomAbout(state.view, state.focal, focal, scale)));
      return;
    }
    const dx = focal.x - state.focal.x;
    const dy = focal.y - state.focal.y;
    // An unzoomed picture dragged mostly up or down is being pulled away, not panned.
    if (state.mode === null && state.moved > 8) {
      state.mode = state.view.scale <= 1.01 && Math.abs(dy) > Math.abs(dx) ? "pull" : "pan";
    }
    if (state.mode === "pull") showPull(dy, false);
    else show(bounded({ ...state.view, x: state.view.x + dx, y: state.view.y + dy }));
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    if (gesture.current?.mode === "pull" && pointers.current.size === 0) {
      if (!onRelease(pulled.current, box.current?.clientHeight ?? 1)) showPull(0, true);
      return;
    }
    rebase();
  };
  const onWheel = (event: WheelEvent) => {
    const at = fromCentre({ x: event.clientX, y: event.clientY });
    const v = current.current;
    show(bounded(zoomAbout(v, at, at, clampScale(v.scale * Math.exp(-event.deltaY / 300)))));
  };
  // A drag or pinch must not also count as the tap that hides the chrome.
  const onClickCapture = (event: React.MouseEvent) => {
    if ((gesture.current?.moved ?? 0) > 10) event.stopPropagation();
  };

  return (
    <div
      ref={box}
      data-testid="viewer-image"
      data-scale={view.scale.toFixed(2)}
      data-offset={`${Math.round(view.x)},${Math.round(view.y)}`}
      data-pull={Math.round(pull.dy)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onClickCapture={onClickCapture}
      style={{ ...centred, touchAction: "none" }}
    >
      {src ? (
        <img
          ref={picture}
          src={src}
          alt=""
          draggable={false}
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            transform: `translate(${view.x}px, ${view.y + pull.dy}px) scale(${view.scale})`,
            transformOrigin: "center",
            // Springs back when let go short of closing; follows the fingers exactly otherwise.
            transition: pull.springing ? `transform ${SPRING_MS}ms ease-out` : "none",
          }}
        />
      ) : (
        <ProgressRing size={36} color="#fff" label="جار التحميل" />
      )}
    </div>
  );
}
