package com.murel.app;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.provider.MediaStore;
import android.webkit.ValueCallback;
import android.webkit.WebView;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.List;

/**
 * Camera captures of the web view's file inputs. The stock client writes photos into the external
 * Pictures folder and lets the camera app store videos where it likes (often the public gallery);
 * here both are written into the cache folder, which the privacy wipe empties.
 */
class CaptureChromeClient extends BridgeWebChromeClient {

    private final Context context;
    private final ActivityResultLauncher<Intent> captureLauncher;
    private final ActivityResultLauncher<String> cameraPermission;
    private ValueCallback<Uri[]> pendingCallback;
    private Intent pendingIntent;
    private File pendingFile;
    private Uri pendingUri;

    CaptureChromeClient(Bridge bridge) {
        super(bridge);
        context = bridge.getContext();
        captureLauncher = bridge.registerForActivityResult(new ActivityResultContracts.StartActivityForResult(), (result) ->
            finish(result.getResultCode() == Activity.RESULT_OK)
        );
        cameraPermission = bridge.registerForActivityResult(new ActivityResultContracts.RequestPermission(), (granted) -> {
            if (granted) launch();
            else finish(false);
        });
    }

    @Override
    public boolean onShowFileChooser(WebView webView, ValueCallback<Uri[]> callback, FileChooserParams params) {
        List<String> types = Arrays.asList(params.getAcceptTypes());
        boolean video = types.contains("video/*");
        if (!params.isCaptureEnabled() || (!video && !types.contains("image/*"))) {
            return super.onShowFileChooser(webView, callback, params);
        }
        try {
            pendingFile = TemporaryFiles.newCapture(context, video ? ".mp4" : ".jpg");
            pendingUri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", pendingFile);
        } catch (IOException | IllegalArgumentException e) {
            callback.onReceiveValue(null);
            return true;
        }
        pendingCallback = callback;
        pendingIntent = new Intent(video ? MediaStore.ACTION_VIDEO_CAPTURE : MediaStore.ACTION_IMAGE_CAPTURE)
            .putExtra(MediaStore.EXTRA_OUTPUT, pendingUri)
            .addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        // An app that declares the camera permission may only start the camera once it holds it.
        if (ContextCompat.checkSelfPermission(context, Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED) launch();
        else cameraPermission.launch(Manifest.permission.CAMERA);
        return true;
    }

    private void launch() {
        try {
            captureLauncher.launch(pendingIntent);
        } catch (ActivityNotFoundException e) {
            finish(false);
        }
    }

    private void finish(boolean ok) {
        ValueCallback<Uri[]> callback = pendingCallback;
        File file = pendingFile;
        Uri uri = pendingUri;
        pendingCallback = null;
        pendingIntent = null;
        pendingFile = null;
        pendingUri = null;
        if (callback == null) return;
        // A camera app that ignored the output address leaves the file empty: nothing to hand on.
        boolean captured = ok && file.length() > 0;
        if (!captured) {
            //noinspection ResultOfMethodCallIgnored
            file.delete();
        }
        callback.onReceiveValue(captured ? new Uri[] { uri } : null);
    }
}
