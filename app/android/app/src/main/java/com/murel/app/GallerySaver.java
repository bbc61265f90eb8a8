package com.murel.app;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Copies a saved photo or video from the cache folder into the photo library, a buffer at a time:
 * a large video is never whole in memory. The one way a file leaves the app.
 */
final class GallerySaver {

    /** Where the app puts a file for the gallery copy (Filesystem's Cache directory, see gallery.ts). */
    static final String SAVES = "saves";

    private static final int BUFFER_BYTES = 64 * 1024;

    private GallerySaver() {}

    /** Whether `file` is one of the app's own saves waiting for the copy. */
    static boolean isWaitingSave(Context context, File file) {
        try {
            File saves = new File(context.getCacheDir(), SAVES).getCanonicalFile();
            File canonical = file.getCanonicalFile();
            return canonical.isFile() && saves.equals(canonical.getParentFile());
        } catch (IOException e) {
            return false;
        }
    }

    static void save(Context context, File file, String name, String mime, boolean video) throws IOException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) saveToMediaStore(context, file, name, mime, video);
        else saveToMediaFolder(context, file, name, mime);
    }

    /** Android 10+: the app's own entry in the shared collection, which needs no storage permission. */
    private static void saveToMediaStore(Context context, File file, String name, String mime, boolean video)
        throws IOException {
        ContentResolver resolver = context.getContentResolver();
        Uri collection = video
            ? MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mime);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES);
        // Hidden from other apps until the copy is complete.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("the gallery refused the entry");
        try (InputStream in = new FileInputStream(file); OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("the gallery entry cannot be written");
            copy(in, out);
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        values.clear();
        values.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(item, values, null, null);
    }

    /** Android 8 and 9: the app's media folder, which the gallery shows once it is scanned. */
    private static void saveToMediaFolder(Context context, File file, String name, String mime) throws IOException {
        File[] dirs = context.getExternalMediaDirs();
        if (dirs.length == 0 || dirs[0] == null) throw new IOException("no media folder");
        if (!dirs[0].isDirectory() && !dirs[0].mkdirs()) throw new IOException("cannot create " + dirs[0]);
        File target = new File(dirs[0], name);
        try (InputStream in = new FileInputStream(file); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        }
        MediaScannerConnection.scanFile(context, new String[] { target.getPath() }, new String[] { mime }, null);
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[BUFFER_BYTES];
        for (int read = in.read(buffer); read != -1; read = in.read(buffer)) out.write(buffer, 0, read);
    }
}
