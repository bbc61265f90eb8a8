// Picture and video decoding on the canvas: the sizes the app sends along with media, the scaled
// photo it uploads and the poster frame of a video.

export interface PixelSize {
  width: number;
  height: number;
}

export interface VideoMetadata {
  /** As the decoder reports them; they need not be whole numbers. */
  width: number;
  height: number;
  durationSeconds: number;
}

const VIDEO_LOAD_TIMEOUT_MS = 15_000;

/** Width and height of the first frame of an encoded image; the decoded frame is released. */
export async function decodeImageSize(blob: Blob): Promise<PixelSize> {
  const bitmap = await createImageBitmap(blob);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** Fits `size` inside max × max without enlarging it, keeping the proportions. */
export function fitInside(size: PixelSize, maxWidth: number, maxHeight: number): PixelSize {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** Re-encodes an image as JPEG (quality 0..1), scaled down to fit inside max × max. */
export async function scaleImageToJpeg(
  blob: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    return await drawJpeg(bitmap, fitInside(bitmap, maxWidth, maxHeight), quality);
  } finally {
    bitmap.close();
  }
}

/** Video size and length read from its metadata. */
export function readVideoMetadata(blob: Blob): Promise<VideoMetadata> {
  return withVideo(blob, async (video) => {
    if (!Number.isFinite(video.duration)) throw new Error("video length unknown");
    return { width: video.videoWidth, height: video.videoHeight, durationSeconds: video.duration };
  });
}

/** A JPEG of an early frame of the video, fitted inside max × max. */
export function videoThumbnail(
  blob: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<Blob> {
  return withVideo(blob, async (video) => {
    if (!video.videoWidth || !video.videoHeight) throw new Error("no picture in video");
    // A frame a little after the start: the very first one is often black.
    const at = Number.isFinite(video.duration) ? Math.min(0.1, video.duration / 2) : 0;
    await waitFor(video, "seeked", () => (video.currentTime = at));
    const size = fitInside({ width: video.videoWidth, height: video.videoHeight }, maxWidth, maxHeight);
    return drawJpeg(video, size, quality);
  });
}

async function drawJpeg(source: CanvasImageSource, size: PixelSize, quality: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  // JPEG has no transparency; white reads better than the default black behind a transparent PNG.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(source, 0, 0, size.width, size.height);
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  canvas.width = canvas.height = 0;
  if (!jpeg) throw new Error("JPEG encoding failed");
  return jpeg;
}

async function withVideo<T>(blob: Blob, inspect: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  try {
    await waitFor(video, "loadeddata", () => (video.src = url));
    return await inspect(video);
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

function waitFor(video: HTMLVideoElement, event: string, start: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new Error(`video failed: ${video.error?.message ?? "unknown"}`));
    const timer = setTimeout(() => done(new Error(`video ${event} timed out`)), VIDEO_LOAD_TIMEOUT_MS);
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
    start();
  });
}
