package com.murel.app;

import android.content.Context;
import java.io.File;
import java.nio.file.Files;

/**
 * The phone's side of the privacy wipe: what the app and its pickers left in the cache folders
 * (gallery saves waiting for their copy among them) and the external files folder. What was saved
 * to the gallery is not touched: saving is the one way a file leaves the app.
 */
final class TemporaryFiles {

    /** The web view's own cache, in use while it runs; the service marks every API answer no-store. */
    private static final String[] WEB_VIEW_CACHES = { "WebView", "org.chromium.android_webview" };

    private TemporaryFiles() {}

    static void wipe(Context context) {
        emptyFolder(context.getCacheDir(), true);
        emptyFolder(context.getExternalCacheDir(), false);
        emptyFolder(context.getExternalFilesDir(null), false);
    }

    private static void emptyFolder(File dir, boolean keepWebViewCache) {
        File[] entries = dir == null ? null : dir.listFiles();
        if (entries == null) return;
        for (File entry : entries) {
            if (keepWebViewCache && isWebViewCache(entry)) continue;
            delete(entry);
        }
    }

    private static boolean isWebViewCache(File entry) {
        for (String name : WEB_VIEW_CACHES) if (name.equals(entry.getName())) return true;
        return false;
    }

    /** Best effort, like the wipe of the web side: an entry that cannot go is skipped. */
    private static void delete(File entry) {
        // A link is removed itself; what it points to is not the app's to delete.
        File[] children = entry.isDirectory() && !Files.isSymbolicLink(entry.toPath()) ? entry.listFiles() : null;
        if (children != null) for (File child : children) delete(child);
        //noinspection ResultOfMethodCallIgnored
        entry.delete();
    }
}
