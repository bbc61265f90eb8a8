import { useEffect, useRef, useState } from "react";
import { LockHooks } from "../../core/lock_hooks";
import { openCamera, type CameraSession, type CaptureKind } from "../../platform/camera";
import { IconButton } from "../../ui/buttons";
import { useMounted } from "../../ui/hooks";
import { rootNavigator, useRoute } from "../../ui/navigator";
import { showSnack } from "../../ui/snackbar";

export const CAMERA_FAILED_TEXT = "تعذر فتح الكاميرا";

/**
 * A photo or a video from the app's own camera; null when the user backs out. The app stays on
 * screen throughout, so the privacy lock keeps locking at once, and the capture never leaves it.
 */
export async function captureWithCamera(kind: CaptureKind): Promise<File | null> {
  const result = await rootNavigator().push<File | null>({
    kind: "page",
    transition: "fade",
    name: "camera",
    build: () => <CameraScreen kind={kind} />,
  });
  return result ?? null;
}

export function CameraScreen({ kind }: { kind: CaptureKind }) {
  const route = useRoute();
  const mounted = useMounted();
  const view = useRef<HTMLVideoElement>(null);
  const [session, setSession] = useState<CameraSession | null>(null);
  // The shutter waits for the first frame: a photo before it would be empty.
  const [showing, setShowing] = useState(false);
  const [recording, setRecording] = useState(false);
  // A video can be stopped once its first second is written: nothing shorter would be sent.
  const [recorded, setRecorded] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let open: CameraSession | null = null;
    let gone = false;
    // The lock takes the camera off at once, before the screen itself goes.
    const stop = () => open?.close();
    LockHooks.add(stop);
    openCamera(kind).then(
      (camera) => {
        if (gone) return camera.close();
        open = camera;
        if (view.current) view.current.srcObject = camera.stream;
        setSession(camera);
      },
      () => {
        if (gone) return;
        showSnack(CAMERA_FAILED_TEXT);
        route.close(null);
      },
    );
    return () => {
      gone = true;
      LockHooks.remove(stop);
      stop();
    };
  }, [kind, route]);

  const finish = async (take: () => Promise<File | null>) => {
    setBusy(true);
    try {
      const file = await take();
      if (mounted()) route.close(file);
    } catch {
      if (mounted()) route.close(null);
    }
  };

  const shutter = () => {
    if (!session || !showing || busy) return;
    if (kind === "image") void finish(() => session.photo(view.current!));
    else if (!recording) {
      session.startRecording(() => {
        if (mounted()) setRecorded(true);
      });
      setRecording(true);
    } else void finish(() => session.stopRecording());
  };

  return (
    <div
      data-testid="camera"
      data-ready={session !== null && showing}
      data-recording={recording}
      style={{ position: "absolute", inset: 0, background: "#000", color: "#fff" }}
    >
      <video
        ref={view}
        autoPlay
        muted
        playsInline
        onLoadedData={() => setShowing(true)}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <div
        style={{
          position: "absolute",
          top: "calc(8px + env(safe-area-inset-top, 0px))",
          insetInlineStart: 8,
        }}
      >
        <IconButton
          data-testid="camera-close"
          icon="close"
          label="إغلاق"
          color="#fff"
          onClick={() => route.close(null)}
        />
      </div>
      <button
        type="button"
        data-testid="camera-shutter"
        aria-label={kind === "image" ? "التقاط صورة" : recording ? "إيقاف التسجيل" : "بدء التسجيل"}
        disabled={!session || !showing || busy || (recording && !recorded)}
        onClick={shutter}
        style={{
          position: "absolute",
          bottom: "calc(32px + env(safe-area-inset-bottom, 0px))",
          left: "50%",
          transform: "translateX(-50%)",
          width: 72,
          height: 72,
          borderRadius: "50%",
          border: "4px solid #fff",
          background: recording ? "#E8456B" : "rgba(255, 255, 255, 0.3)",
        }}
      />
    </div>
  );
}
