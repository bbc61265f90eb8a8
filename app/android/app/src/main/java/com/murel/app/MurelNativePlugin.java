package com.murel.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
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

/** The app's own host calls: the hug vibration, the installer hand-off and the privacy wipe. */
@CapacitorPlugin(name = "MurelNative")
public class MurelNativePlugin extends Plugin {

    private static final String APK_TYPE = "application/vnd.android.package-archive";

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
            startActivityForResult(call, settings, "afterInstallPermission");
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
