/*
 * Draws the settings and carries out what is picked there: a new photo, the theme, the
 * disappearing-messages choice, the chase switch and clearing the chat. Questions are asked in
 * sheets and a dialog whose promise gives the answer, or undefined without one, so a handler reads
 * as ask, act, report. The name, theme and disappearing choice come from the session and the
 * controller at each render, and listening to both redraws the screen. An action can outlast the
 * screen, so the asynchronous handlers check that it is still mounted before they set its state or
 * show a snack.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { DISAPPEAR_SETTINGS, type DisappearSetting } from "@murel/protocol";
import { useAppScope } from "../../ui/app_scope";
import type { ApiClient } from "../../core/api_client";
import type { AppLock } from "../../core/app_lock";
import { cropSquarePng } from "../../core/image_tools";
import { Prefs } from "../../core/prefs";
import type { Session } from "../../core/session";
import { TempFiles, writeNewFile } from "../../core/temp_files";
import { scaleImageToJpeg } from "../../platform/media_decode";
import { packageInfo } from "../../platform/package_info";
import { pickFile, type PickSource } from "../../platform/picker";
import { captureWithCamera } from "../media/camera_screen";
import { TextButton } from "../../ui/buttons";
import { showDialog } from "../../ui/dialog";
import { useListenable, useMounted } from "../../ui/hooks";
import { Icon } from "../../ui/icon";
import { useNavigator, useRoute, type RouteSpec } from "../../ui/navigator";
import { ProgressRing } from "../../ui/progress_ring";
import { showSheet } from "../../ui/sheet";
import { showSnack } from "../../ui/snackbar";
import { TitledPage } from "../../ui/titled_page";
import { PersonAvatar } from "../../ui/person_avatar";
import { themeRoute, type ThemeSource } from "../theme/theme_screen";
import { themeById } from "../theme/themes";
import { DISAPPEAR_LABELS } from "../../core/disappear_text";
import "./settings_screen.css";
import { Palette } from "../../theme_tokens";

export const AVATAR_CHANGED = "تم تغيير صورتك";
export const AVATAR_FAILED = "تعذر تغيير الصورة، حاول مرة أخرى";
export const CLEARED = "تم حذف الرسائل";
export const CLEAR_FAILED = "تعذر حذف الرسائل، حاول مرة أخرى";
export const DISAPPEAR_FAILED = "تعذر تغيير الإعداد، تأكد من الاتصال";
/**
 * How long a result snack stays up, in milliseconds.
 */
const SNACK_MS = 4000;

const LOGO = "assets/images/logo.png";
/**
 * Limit for both width and height before the square crop: a 4000 × 3000 photo comes out as 1600 ×
 * 1200.
 */
const PICK_MAX_SIDE = 1600;
const PICK_QUALITY = 0.92;

/** What the settings need of the chat engine: the theme to show and change, and the clear. */
export interface SettingsController extends ThemeSource {
  /** Answers the acknowledgement; the clear went through only when "ok" is true. */
  clear(scope: ClearAnswer): Promise<{ readonly ok: unknown }>;
  /** The shared disappearing-messages choice. */
  readonly disappear: DisappearSetting;
  /** True when the service took the choice. */
  setDisappear(after: DisappearSetting): Promise<boolean>;
}

/**
 * Only the two real scopes. A cancelled dialog gives undefined instead, so a cancellation can't be
 * passed on to the controller as a scope.
 */
export type ClearAnswer = "me" | "all";

/** Pushed above the chat by the header's settings button. */
export function settingsRoute(controller: SettingsController): RouteSpec {
  return { build: () => <SettingsScreen controller={controller} />, transition: "slide", name: "settings" };
}

/** Asks where the photo comes from; undefined when the sheet is dismissed. */
function chooseSource(): Promise<PickSource | undefined> {
  return showSheet<PickSource>(
    (close) => (
      <div className="settings-sources">
        <button type="button" className="settings-source" onClick={() => close("gallery")}>
          <Icon name="photo_library" color={Palette.teal} />
          <span>اختيار من المعرض</span>
        </button>
        <button type="button" className="settings-source" onClick={() => close("camera")}>
          <Icon name="photo_camera" color={Palette.teal} />
          <span>التقاط صورة</span>
        </button>
      </div>
    ),
    { name: "photo-source", label: "تغيير الصورة" },
  );
}

/** One photo from the source, scaled to fit 1600 × 1600, as a temporary JPEG; null when backed out. */
async function pickPhoto(lock: AppLock, source: PickSource): Promise<string | null> {
  // The app's own camera keeps the app on screen; only the gallery picker needs the lock to wait.
  const picked = source === "camera" ? await captureWithCamera("image") : await pickGallery(lock);
  // Backing out is an ordinary result, not an error. A failing decode or write rejects instead,
  // and the caller catches that.
  if (!picked) return null;
  const jpeg = await scaleImageToJpeg(picked, PICK_MAX_SIDE, PICK_MAX_SIDE, PICK_QUALITY);
  // The caller receives the name of the new file and with it the duty to delete it; uploadAvatar
  // does so.
  return await writeNewFile("jpg", jpeg);
}

/**
 * The gallery picker covers the app, which would otherwise bring up the lock. The guard therefore
 * has to be set before the picker opens.
 */
async function pickGallery(lock: AppLock): Promise<File | null> {
  lock.guardPicker();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // release the guard while the picker is still open.
    return await pickFile("image");
  } finally {
    // Also reached when the picker rejects, so the lock is not left waiting after a failure.
    lock.releasePicker();
  }
}

/** Crops and uploads the picked photo; true when the new avatar is in place. Deletes both files. */
async function uploadAvatar(picked: string, session: Session, api: ApiClient): Promise<boolean> {
  // Declared outside the try so that the finally block can reach it. It is still undefined there
  // when the crop itself failed.
  let cropped: string | undefined;
  try {
    cropped = await cropSquarePng(picked);
    const version = await api.uploadAvatar(await TempFiles.read(cropped));
    // Read only after the upload, because the session can change while it runs. With nobody signed
    // in there is no one to give the new version to, and the result counts as a failure.
    const me = session.me;
    if (!me) return false;
    // The avatar on the screen is drawn from the session's person, so the version the service
    // returned has to be recorded there.
    session.setAvatarVersion(me.id, version);
    return true;
  } catch {
    // A failed crop, read or upload becomes false, so the caller has one outcome to check. The
    // finally block still runs before the caller sees it.
    return false;
  } finally {
    await TempFiles.delete(cropped);
    await TempFiles.delete(picked);
  }
}

/** The dialog's actions on one line, or one under another (4 apart) when they do not fit. */
function DialogActions({ children }: { children: ReactNode }) {
  const bar = useRef<HTMLDivElement>(null);
  const [stacked, setStacked] = useState(false);
  // A layout effect runs before the browser paints, so the buttons don't flash side by side before
  // they stack.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const measure = () => {
      // The buttons keep their natural width in both layouts, so the sum tells whether they fit.
      const buttons = [...element.children] as HTMLElement[];
      // A gap of "normal" parses to NaN, which falls back to 0 here; otherwise the sum would be
      // NaN and the comparison below always false.
      const gap = Number.parseFloat(getComputedStyle(element).columnGap) || 0;
      // There is one gap fewer than there are buttons. Widths of 100, 120 and 60 with a gap of 4
      // need 280 + 8 = 288, so a bar 288 wide keeps one line and a bar 287 wide stacks.
      const needed =
        buttons.reduce((sum, button) => sum + button.offsetWidth, 0) + gap * (buttons.length - 1);
      setStacked(needed > element.clientWidth);
    };
    measure();
    // Without the observer the single measurement above stands, and later width changes go
    // unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // Stacking changes the bar's height and can trigger another measurement. The bar's width and
    // the sum stay the same, so the same value is set and no loop starts.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={bar}
      className={stacked ? "clear-dialog__actions clear-dialog__actions--stacked" : "clear-dialog__actions"}
    >
      {children}
    </div>
  );
}

/** What a choice says in the settings: how long a read message stays. */
function disappearText(after: DisappearSetting): string {
  // "off" is handled first because it has no duration to name. "1d" gives "بعد يوم من القراءة".
  return after === "off" ? "إيقاف" : `بعد ${DISAPPEAR_LABELS[after]} من القراءة`;
}

/**
 * Resolves with the choice tapped, or undefined when there is none. The current choice can be
 * tapped too, and the caller treats that as no change.
 */
function askDisappear(current: DisappearSetting): Promise<DisappearSetting | undefined> {
  return showSheet<DisappearSetting>(
    (close) => (
      <div className="settings-sources" role="radiogroup" aria-label="الرسائل المختفية">
        <p className="settings-disappear__note">
          لدى الطرفين: تختفي الرسائل الجديدة بعد المدة من قراءتها، أو بعد أسبوع إن لم تُقرأ.
        </p>
        {DISAPPEAR_SETTINGS.map((after) => (
          <button
            key={after}
            type="button"
            role="radio"
            aria-checked={after === current}
            className="settings-source"
            data-testid={`disappear-${after}`}
            onClick={() => close(after)}
          >
            <Icon name={after === current ? "check_circle" : "circle"} color="#2BB5C4" />
            <span>{disappearText(after)}</span>
          </button>
        ))}
      </div>
    ),
    { name: "disappear", label: "الرسائل المختفية" },
  );
}

/**
 * Only asks; the deletion is up to the caller. The cancel button closes without a value, so the
 * promise gives undefined.
 */
function askClearScope(): Promise<ClearAnswer | undefined> {
  return showDialog<ClearAnswer>(
    (close) => (
      <div className="clear-dialog" data-testid="clear-dialog">
        <h2 className="clear-dialog__title">حذف كل الرسائل</h2>
        <p className="clear-dialog__text">اختر طريقة الحذف. الحذف لدى الطرفين نهائي ولا يمكن استرجاعه.</p>
        <DialogActions>
          <TextButton data-testid="clear-me" onClick={() => close("me")}>
            حذف لديّ فقط
          </TextButton>
          <TextButton data-testid="clear-all" className="clear-dialog__all" onClick={() => close("all")}>
            حذف لدى الطرفين
          </TextButton>
          <TextButton data-testid="clear-cancel" onClick={() => close()}>
            إلغاء
          </TextButton>
        </DialogActions>
      </div>
    ),
    { name: "clear-chat", label: "حذف كل الرسائل" },
  );
}

export function SettingsScreen({ controller }: { controller: SettingsController }) {
  const { session, api, lock } = useAppScope();
  useListenable(session);
  // The theme name and the disappearing subtitle are read straight from the controller during
  // render, so without this they would stay as first drawn.
  useListenable(controller);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // True from the moment a photo is picked until its upload ends. It shows the ring and disables
  // the photo button, so a second upload can't be started from this screen meanwhile.
  const [uploading, setUploading] = useState(false);
  // The preference is read once, on the first render. Later moves of the switch update this state
  // and the preference together in toggleChase.
  const [chaseEnabled, setChaseEnabled] = useState(() => Prefs.chaseEnabled);
  // Empty until packageInfo answers. If that fails it stays empty, and the version line shows its
  // label alone.
  const [version, setVersion] = useState("");
  // Without a signed-in person the profile card is left out; the other cards don't depend on it.
  const me = session.me;

  useEffect(() => {
    packageInfo()
      .then((info) => {
        if (mounted()) setVersion(info.versionName);
      })
      .catch(() => {});
  }, [mounted]);

  const changePhoto = async () => {
    const source = await chooseSource();
    // Stops when no source was chosen, or when the screen went while the sheet was open, so no
    // picker or camera opens after it is gone.
    if (!source || !mounted()) return;
    let picked: string | null;
    try {
      picked = await pickPhoto(lock, source);
    } catch {
      return;
    }
    if (!picked) return;
    // Runs to the end even when the screen goes meanwhile; only the snack needs the screen.
    if (mounted()) setUploading(true);
    // uploadAvatar takes over the temporary file and reports a failed upload as false instead of
    // throwing, so the ring is cleared in that case too.
    const ok = await uploadAvatar(picked, session, api);
    if (!mounted()) return;
    setUploading(false);
    showSnack(ok ? AVATAR_CHANGED : AVATAR_FAILED, SNACK_MS);
  };

  const toggleChase = (enabled: boolean) => {
    // The state is set first and the write is not waited for, so the switch moves at once however
    // long storing takes.
    setChaseEnabled(enabled);
    void Prefs.setChaseEnabled(enabled);
  };

  const changeDisappear = async () => {
    const after = await askDisappear(controller.disappear);
    // The controller is read again after the sheet closes, because the shared choice may have
    // changed while it was open. Picking the value now in force sends nothing.
    if (after === undefined || after === controller.disappear) return;
    const ok = await controller.setDisappear(after);
    // Success needs no snack: the entry's subtitle shows the new choice.
    if (mounted() && !ok) showSnack(DISAPPEAR_FAILED, SNACK_MS);
  };

  const clearChat = async () => {
    const scope = await askClearScope();
    if (!scope) return;
    // The settings stay open during this wait. When no acknowledgement comes, the wait runs out
    // and the result is handled like a refusal.
    const result = await controller.clear(scope);
    if (!mounted()) return;
    // A refused or unanswered clear must not read as done; the screen stays for another try.
    if (result.ok !== true) {
      showSnack(CLEAR_FAILED, SNACK_MS);
      return;
    }
    // The snack does not belong to this screen: it is still up over the chat after the route has
    // closed.
    showSnack(CLEARED, SNACK_MS);
    route.close();
  };

  // The theme's name is looked up by id, and an id outside the catalogue shows the warm theme's
  // name, so that entry still has a subtitle.
  return (
    <TitledPage title="الإعدادات" className="settings-screen">
      <div className="settings-list">
        {me && (
          <section className="settings-card settings-profile">
            <div className="settings-avatar">
              <PersonAvatar person={me} size={104} />
              {uploading && (
                <span className="settings-avatar__ring">
                  <ProgressRing size={104} strokeWidth={3} label="جارٍ رفع الصورة" />
                </span>
              )}
            </div>
            <div className="settings-name">{me.name}</div>
            <button
              type="button"
              className="btn settings-photo-button"
              data-testid="change-photo"
              disabled={uploading}
              onClick={() => void changePhoto()}
            >
              <Icon name="photo_camera" size={20} />
              تغيير صورتي
            </button>
          </section>
        )}
        <section className="settings-card">
          <button
            type="button"
            className="settings-entry"
            data-testid="theme-entry"
            onClick={() => void navigator.push(themeRoute(controller))}
          >
            <Icon name="palette" color={Palette.teal} />
            <span className="settings-entry__text">
              <span className="settings-entry__title">المظهر</span>
              <span className="settings-entry__subtitle">{themeById(controller.theme).name}</span>
            </span>
            <Icon name="chevron_left" color={Palette.greyBlue} />
          </button>
          <hr className="settings-divider" />
          <button
            type="button"
            className="settings-entry"
            data-testid="disappear-entry"
            onClick={() => void changeDisappear()}
          >
            <Icon name="timer" color="#2BB5C4" />
            <span className="settings-entry__text">
              <span className="settings-entry__title">الرسائل المختفية</span>
              <span className="settings-entry__subtitle">{disappearText(controller.disappear)}</span>
            </span>
            <Icon name="chevron_left" color="#6B7C89" />
          </button>
          <hr className="settings-divider" />
          <label className="settings-entry">
            <Icon name="directions_run" color={Palette.amber} />
            <span className="settings-entry__text">
              <span className="settings-entry__title">شخصيات المطاردة</span>
              <span className="settings-entry__subtitle">زوريف وبيلارا يجروا على الرسائل</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="settings-switch"
              data-testid="chase-switch"
              checked={chaseEnabled}
              onChange={(event) => toggleChase(event.target.checked)}
            />
          </label>
        </section>
        <section className="settings-card">
          <button
            type="button"
            className="settings-entry settings-entry--danger"
            data-testid="clear-chat"
            onClick={() => void clearChat()}
          >
            <Icon name="delete_sweep" color={Palette.red} />
            <span className="settings-entry__text">
              <span className="settings-entry__title">حذف كل الرسائل</span>
              <span className="settings-entry__subtitle">لديك فقط أو لدى الطرفين</span>
            </span>
          </button>
        </section>
        <img className="settings-logo" src={LOGO} alt="" height={70} draggable={false} />
        <div className="settings-version" data-testid="settings-version">{`الإصدار ${version}`}</div>
      </div>
    </TitledPage>
  );
}
