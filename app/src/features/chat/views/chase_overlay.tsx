import { useEffect, useRef } from "react";
import type { ApiClient } from "../../../core/api_client";
import { EmojiImages } from "../../../core/emoji_images";
import { ImageCache } from "../../../core/image_cache";
import type { Person } from "../../../core/session";
import { decodeBitmap } from "../../../platform/bitmap";
import { impact } from "../../../platform/haptics";
import { useListenable, useTicker } from "../../../ui/hooks";
import { useSpareMoment } from "../../../ui/spare_moment";
import { beginFrame, CANVAS_STYLE, clearCanvas, useCanvasLayer } from "../../theme/canvas_layer";
import type { ChaseController } from "./chase_controller";
import { drawActor, type FaceImage } from "./chase_figure";
import { buildRoute, type Rect, type Route } from "./chase_route";
import { ChaseRun, type ChaseFrame } from "./chase_run";

export { ChaseController, ChaseScheduler } from "./chase_controller";

const TAP_W = 64;
const TAP_H = 76;
// The first chase comes seconds after the first page; the glyphs and faces are ready long before.
const WARM_UP_WAIT_MS = 1000;

export interface ChaseOverlayProps {
  readonly controller: ChaseController;
  /** message id → the `data-bubble-key` placed on that message's bubble box */
  readonly bubbleKeys: ReadonlyMap<number, string>;
  /** the participant whose id is 1 */
  readonly first: Person;
  /** the participant whose id is 2 */
  readonly second: Person;
  readonly api: ApiClient;
  /** changes whenever either avatar changes: "<v1>-<v2>" */
  readonly facesKey: string;
  /**
   * False until the chat's first messages are loaded: the glyphs and faces are needed only for a
   * chase, so they wait until then and until the page is idle, off the way to that first frame.
   */
  readonly ready: boolean;
}

/** Rectangles of the bubbles on screen, in the coordinates of `root`; null before it is laid out. */
function bubbleRects(root: HTMLElement, keys: ReadonlyMap<number, string>): Rect[] | null {
  const box = root.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const wanted = new Set(keys.values());
  const rects: Rect[] = [];
  for (const el of root.ownerDocument.querySelectorAll<HTMLElement>("[data-bubble-key]")) {
    if (!wanted.has(el.dataset.bubbleKey ?? "") || !el.isConnected) continue;
    const r = el.getBoundingClientRect();
    // A box that is not laid out (hidden, display: none) has no size.
    if (r.width === 0 && r.height === 0) continue;
    rects.push({
      left: r.left - box.left,
      top: r.top - box.top,
      right: r.right - box.left,
      bottom: r.bottom - box.top,
    });
  }
  return rects;
}

// Between chases the empty canvas is hidden: a shown canvas costs the page an upload in every
// frame the page commits (each frame of a scroll), drawn on or not. Hidden, it keeps its size.
const RESTING_CANVAS_STYLE = { ...CANVAS_STYLE, visibility: "hidden" } as const;

/** Two figures wearing the users' faces, running laps over the newest bubbles while a chase plays. */
export function ChaseOverlay({
  controller,
  bubbleKeys,
  first,
  second,
  api,
  facesKey,
  ready,
}: ChaseOverlayProps) {
  const playing = useListenable(controller).playing;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const { ref: canvasRef, size } = useCanvasLayer();
  const tapRefs = useRef(new Map<number, HTMLDivElement>());
  const runRef = useRef<ChaseRun | null>(null);
  const faces = useRef(new Map<number, FaceImage & { image: ImageBitmap }>());

  const warm = useSpareMoment(ready, WARM_UP_WAIT_MS);

  useEffect(() => {
    if (warm) EmojiImages.preload(["❤️", "💦", "👋"]).catch(() => {});
  }, [warm]);

  useEffect(() => {
    if (!warm) return;
    let active = true;
    for (const person of [first, second]) {
      // Through the shared cache: the header has usually fetched these avatars already.
      ImageCache.load(api, api.avatarUri(person.id))
        .then(decodeBitmap)
        .then(
          (image) => {
            if (!active) return image.close();
            faces.current.get(person.id)?.image.close();
            faces.current.set(person.id, { image, width: image.width, height: image.height });
            // Decoding ends after the fetch; tests wait on this before they look for a face.
            canvasRef.current?.setAttribute("data-faces", [...faces.current.keys()].join(" "));
          },
          // No photo: the coloured placeholder face stays.
          () => {},
        );
    }
    return () => {
      active = false;
    };
    // Faces follow the avatar versions only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [facesKey, warm]);

  useEffect(() => {
    const held = faces.current;
    return () => {
      for (const face of held.values()) face.image.close();
      held.clear();
    };
  }, []);

  useEffect(() => {
    if (playing) {
      runRef.current = new ChaseRun();
      return;
    }
    // A canvas no run has drawn on is blank: clearing it would only create its context.
    if (runRef.current) clearCanvas(canvasRef.current);
    runRef.current = null;
    showTapAreas(tapRefs.current, null);
  }, [playing, canvasRef]);

  useTicker((elapsedMs) => {
    const run = runRef.current;
    const root = rootRef.current;
    if (!run || !root) return;
    const rects = bubbleRects(root, bubbleKeys);
    const route: Route | null = rects ? buildRoute(rects, root.getBoundingClientRect().height) : null;
    if (!run.tick(elapsedMs / 1000, route)) {
      controller.stop();
      return;
    }
    const frame = run.frame(first.id, second.id, controller.plays);
    paint(canvasRef.current, size, frame, faces.current);
    showTapAreas(tapRefs.current, frame);
  }, playing);

  const startWave = (personId: number) => {
    if (runRef.current?.startWave(personId)) void impact("light");
  };

  return (
    <div ref={rootRef} style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}>
      <canvas
        ref={canvasRef}
        data-testid="chase-overlay"
        data-playing={playing}
        style={playing ? CANVAS_STYLE : RESTING_CANVAS_STYLE}
      />
      {[first, second].map((person) => (
        <div
          key={person.id}
          ref={(el) => {
            if (el) tapRefs.current.set(person.id, el);
            else tapRefs.current.delete(person.id);
          }}
          data-testid={`chase-figure-${person.id}`}
          aria-hidden="true"
          onClick={() => startWave(person.id)}
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: TAP_W,
            height: TAP_H,
            display: "none",
            pointerEvents: "auto",
            cursor: "pointer",
          }}
        />
      ))}
    </div>
  );
}

function paint(
  canvas: HTMLCanvasElement | null,
  size: { width: number; height: number },
  frame: ChaseFrame | null,
  faces: ReadonlyMap<number, FaceImage>,
): void {
  const ctx = beginFrame(canvas, size);
  if (!ctx || !canvas) return;
  if (!frame || frame.opacity <= 0) return;
  // The canvas is its own layer: its opacity fades both figures as one picture.
  canvas.style.opacity = String(frame.opacity);
  const { leader, follower, close } = frame;
  drawActor(ctx, follower, faces.get(follower.personId) ?? null, close, false);
  drawActor(ctx, leader, faces.get(leader.personId) ?? null, false, close);
}

function showTapAreas(areas: ReadonlyMap<number, HTMLDivElement>, frame: ChaseFrame | null): void {
  for (const [id, el] of areas) {
    const head = frame?.heads.get(id);
    if (!head) {
      el.style.display = "none";
      continue;
    }
    el.style.display = "block";
    el.style.transform = `translate(${head.x - TAP_W / 2}px, ${head.y - TAP_H / 2}px)`;
  }
}
