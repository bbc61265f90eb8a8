/*
 * Proposes a release and runs its download and installation from within the dialog. The opener
 * binds the API client and the lock into an installer function, so the component itself needs just
 * a release, a progress callback and an abort signal. One state value steers the view: null means
 * idle and a number means a run is under way, and the bar and both buttons follow from it. A
 * failed run goes back to idle with an error text, from which another can be started.
 */
import { useEffect, useState } from "react";
import type { ApiClient } from "../../core/api_client";
import type { AppLock } from "../../core/app_lock";
import type { AppRelease } from "../../core/app_release";
import { UPDATE_FAILED_TEXT, Updater } from "../../core/updater";
import { FilledButton, TextButton } from "../../ui/buttons";
import { showDialog } from "../../ui/dialog";
import { useMounted } from "../../ui/hooks";
import "./update_dialog.css";

/**
 * Resolves when the install is done and rejects on failure; progress is a fraction from 0 to 1,
 * not a percentage.
 */
type Installer = (
  release: AppRelease,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
) => Promise<void>;

/** Proposes the release; a forced one cannot be closed by a tap outside or the back action. */
export function showUpdateDialog(release: AppRelease, api: ApiClient, lock: AppLock): Promise<unknown> {
  const install: Installer = (r, onProgress, signal) => Updater.install(r, api, lock, onProgress, signal);
  return showDialog((close) => <UpdateDialog release={release} install={install} onLater={close} />, {
    dismissible: !release.force,
    name: "update",
    label: "يوجد تحديث جديد",
  });
}

export function UpdateDialog({
  release,
  install,
  onLater,
}: {
  release: AppRelease;
  install: Installer;
  onLater: () => void;
}) {
  const mounted = useMounted();
  // A dialog that is gone (the lock, the back action) takes its download with it.
  const [gone] = useState(() => new AbortController());
  useEffect(() => () => gone.abort(), [gone]);
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Compared with null and not tested for truth, because 0 already means a run has begun.
  const busy = progress !== null;

  const update = async () => {
    // Set before the installer is called, so the button is disabled and the later button gone
    // while the first progress report is awaited.
    setProgress(0);
    setError(null);
    try {
      await install(
        release,
        (fraction) => {
          if (mounted()) setProgress(fraction);
        },
        gone.signal,
      );
      // Back to idle with the dialog still open, so the install can be started again.
      if (mounted()) setProgress(null);
    } catch {
      // A run that fails after the dialog has gone, as an aborted one may, sets no state and shows
      // no error.
      if (!mounted()) return;
      setProgress(null);
      setError(UPDATE_FAILED_TEXT);
    }
  };

  return (
    <div className="update-dialog" data-testid="update-dialog" data-force={release.force}>
      <div className="update-dialog__icon" aria-hidden="true">
        🎉
      </div>
      <h2 className="update-dialog__title">يوجد تحديث جديد</h2>
      <p className="update-dialog__version">{`الإصدار ${release.versionName}`}</p>
      {release.notes && <p className="update-dialog__notes">{release.notes}</p>}
      {busy && <ProgressBar value={progress} />}
      {error && (
        <p className="update-dialog__error" role="alert" data-testid="update-error">
          {error}
        </p>
      )}
      <div className="update-dialog__actions">
        {!release.force && !busy && (
          <TextButton data-testid="update-later" onClick={() => onLater()}>
            لاحقًا
          </TextButton>
        )}
        <FilledButton icon="system_update" data-testid="update-install" disabled={busy} onClick={update}>
          تحديث
        </FilledButton>
      </div>
    </div>
  );
}

function ProgressBar({ value }: { value: number }) {
  // A fraction of 0.426 shows as 43. The check for a bar without a value uses the raw fraction, so
  // 0.004 rounds to 0 percent yet already gives a bar with a value.
  const percent = Math.round(value * 100);
  // Nothing known yet (or no total at all): the bar runs without a value.
  const indeterminate = value === 0;
  return (
    <div className="update-dialog__progress" data-testid="update-progress">
      <div
        className={indeterminate ? "update-bar update-bar--indeterminate" : "update-bar"}
        role="progressbar"
        aria-label="تنزيل التحديث"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : percent}
      >
        <div className="update-bar__fill" style={indeterminate ? undefined : { width: `${percent}%` }} />
      </div>
      <span className="update-dialog__percent">{`${percent}٪`}</span>
    </div>
  );
}
