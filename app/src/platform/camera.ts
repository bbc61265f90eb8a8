// The app's own camera: the web view's camera stream drawn by the app and recorded by it, so no
// other app ever holds a capture (a camera app may store its own copy in the gallery).

export type CaptureKind = "image" | "video";

const PHOTO_QUALITY = 0.92;

/** Video formats in order of preference: MP4 where the browser writes it, else WebM. */
const VIDEO_TYPES: readonly { recorderType: string; mime: string; extension: string }[] = [
  { recorderType: "video/mp4;codecs=avc1,mp4a", mime: "video/mp4", extension: "mp4" },
  { recorderType: "video/mp4", mime: "video/mp4", extension: "mp4" },
  { recorderType: "video/webm;codecs=vp8,opus", mime: "video/webm", extension: "webm" },
  { recorderType: "video/webm", mime: "video/webm", extension: "webm" },
];

export interface CameraSession {
  readonly stream: MediaStream;
  /** The current frame of `view` (which shows the stream) as a JPEG. */
  photo(view: HTMLVideoElement): Promise<File>;
  /** Starts recording; `onData` runs when the first part of the video has been written. */
  startRecording(onData: () => void): void;
  /** Ends the recording and hands it over; null when nothing was recorded. */
  stopRecording(): Promise<File | null>;
  /** Turns the camera (and the microphone) off; nothing recorded is kept. */
  close(): void;
}

/** Asks for the back camera (and the microphone for a video); fails when either is refused. */
export async function openCamera(kind: CaptureKind): Promise<CameraSession> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: "environment" },
    audio: kind === "video",
  });
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  const format = () =>
    VIDEO_TYPES.find((type) => MediaRecorder.isTypeSupported(type.recorderType)) ?? VIDEO_TYPES[3];
  const stopRecorder = () => {
    if (recorder && recorder.state !== "inactive") recorder.stop();
    recorder = null;
  };

  return {
    stream,
    photo(view) {
      const canvas = document.createElement("canvas");
      canvas.width = view.videoWidth;
      canvas.height = view.videoHeight;
      canvas.getContext("2d")!.drawImage(view, 0, 0);
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) =>
            blob
              ? resolve(new File([blob], `camera-${Date.now()}.jpg`, { type: "image/jpeg" }))
              : reject(new Error("no picture")),
          "image/jpeg",
          PHOTO_QUALITY,
        ),
      );
    },
    startRecording(onData) {
      stopRecorder();
      chunks = [];
      recorder = new MediaRecorder(stream, { mimeType: format().recorderType });
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        chunks.push(event.data);
        if (chunks.length === 1) onData();
      };
      // Slices as it goes, so a long video never waits whole inside the recorder.
      recorder.start(1000);
    },
    async stopRecording() {
      const active = recorder;
      recorder = null;
      if (!active) return null;
      if (active.state !== "inactive") {
        await new Promise<void>((resolve) => {
          active.onstop = () => resolve();
          active.stop();
        });
      }
      const { mime, extension } = format();
      const recorded = chunks;
      chunks = [];
      return recorded.length > 0
        ? new File(recorded, `camera-${Date.now()}.${extension}`, { type: mime })
        : null;
    },
    close() {
      stopRecorder();
      chunks = [];
      stream.getTracks().forEach((track) => track.stop());
    },
  };
}
