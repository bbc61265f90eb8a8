package com.murel.app;

import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipDescription;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PersistableBundle;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.os.VibratorManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import org.json.JSONException;

/**
 * The app's own host calls: the hug vibration, the clipboard, the gallery copy, the installer
 * hand-off and the privacy wipe.
 */
@CapacitorPlugin(name = "MurelNative")
public class MurelNativePlugin extends Plugin {

    private static final String APK_TYPE = "application/vnd.android.package-archive";

    /** ClipDescription.EXTRA_IS_SENSITIVE, spelled out: older Androids ignore it, Android 13 hides it. */
    private static final String EXTRA_IS_SENSITIVE = "android.content.extra.IS_SENSITIVE";

    @PluginMethod
    public void vibrate(PluginCall call) {
        JSArray pattern = call.getArray("pattern");
        if (pattern == null || pattern.length() == 0) {
            call.reject("pattern is required");
            return;
        }
        try {
            long[] timings = new long[pattern.length()];
            for (int i = 0; i < timings.length; i++) timings[i] = Math.max(0, pattern.getLong(i));
            vibrator().vibrate(VibrationEffect.createWaveform(timings, -1));
            call.resolve();
        } catch (JSONException | RuntimeException e) {
            call.reject("vibration failed", e);
        }
    }

    @PluginMethod
    public void copyText(PluginCall call) {
        String text = call.getString("text");
        if (text == null) {
            call.reject("text is required");
            return;
        }
        ClipData clip = ClipData.newPlainText("", text);
        // The system's copy preview and the keyboards' clipboard histories leave a sensitive clip out.
        PersistableBundle extras = new PersistableBundle();
        extras.putBoolean(EXTRA_IS_SENSITIVE, true);
        clip.getDescription().setExtras(extras);
        clipboard().setPrimaryClip(clip);
        call.resolve();
    }

    @PluginMethod
    public void clearClipboard(PluginCall call) {
        String text = call.getString("text", "");
        ClipboardManager manager = clipboard();
        // Without the focus (the app is leaving the screen) Android 10+ answers null: the app copied
        // there moments before and nothing else could since, so an unreadable clip is cleared too.
        ClipData clip = manager.getPrimaryClip();
        if (clip == null || holdsOnly(clip, text)) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) manager.clearPrimaryClip();
            else manager.setPrimaryClip(ClipData.newPlainText("", ""));
        }
        call.resolve();
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        File apk = new File(call.getString("path", ""));
        // Only packages this app downloaded into its own update folder are handed over.
        if (!isDownloadedPackage(getContext(), apk)) {
            answer(call, false);
            return;
        }
        if (!getContext().getPackageManager().canRequestPackageInstalls()) {
            // The first update: the user allows this app to install packages, and the installer
            // follows on the way back (the lock's grace window covers the trip).
            Intent settings = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + getContext().getPackageName())
            );
            try {
                startActivityForResult(call, settings, "afterInstallPermission");
            } catch (ActivityNotFoundException | SecurityException e) {
                // A phone without that settings screen: the call was saved for the result that never comes.
                getBridge().releaseCall(call);
                answer(call, false);
            }
            return;
        }
        answer(call, startInstaller(apk));
    }

    @ActivityCallback
    private void afterInstallPermission(PluginCall call, ActivityResult result) {
        File apk = new File(call.getString("path", ""));
        boolean allowed = getContext().getPackageManager().canRequestPackageInstalls();
        answer(call, allowed && isDownloadedPackage(getContext(), apk) && startInstaller(apk));
    }

    @PluginMethod
    public void saveToGallery(PluginCall call) {
        File file = new File(call.getString("path", ""));
        String name = new File(call.getString("name", "")).getName();
        String mime = call.getString("mime", "");
        String kind = call.getString("kind", "");
        boolean video = "video".equals(kind);
        // Only the app's own waiting saves, of the two kinds the gallery takes.
        if (!GallerySaver.isWaitingSave(getContext(), file) || name.isEmpty() || (!video && !"image".equals(kind))) {
            call.reject("not a save of this app");
            return;
        }
        // Plugin calls run on the plugin thread, so the copy keeps the screen responsive.
        try {
            GallerySaver.save(getContext(), file, name, mime, video);
            call.resolve();
        } catch (IOException | RuntimeException e) {
            call.reject("the gallery copy failed", e);
        }
    }

    @PluginMethod
    public void wipeTemporary(PluginCall call) {
        TemporaryFiles.wipe(getContext());
        call.resolve();
    }

    /** Where Filesystem's Data directory keeps the support folder's "updates" (see files_native.ts). */
    private static boolean isDownloadedPackage(Context context, File apk) {
        try {
            File updates = new File(context.getFilesDir(), "support/updates").getCanonicalFile();
            File file = apk.getCanonicalFile();
            return file.isFile() && file.getName().endsWith(".apk") && updates.equals(file.getParentFile());
        } catch (IOException e) {
            return false;
        }
    }

    private boolean startInstaller(File apk) {
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        Intent install = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(install);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    private ClipboardManager clipboard() {
        return (ClipboardManager) getContext().getSystemService(Context.CLIPBOARD_SERVICE);
    }

    private static boolean holdsOnly(ClipData clip, String text) {
        if (clip.getItemCount() != 1) return false;
        CharSequence held = clip.getItemAt(0).getText();
        return held != null && held.toString().equals(text);
    }

    private Vibrator vibrator() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            VibratorManager manager = (VibratorManager) context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE);
            return manager.getDefaultVibrator();
        }
        return (Vibrator) context.getSystemService(Context.VIBRATOR_SERVICE);
    }

    private static void answer(PluginCall call, boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }
}
