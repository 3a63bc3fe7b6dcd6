package com.orvane.ocr;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Canvas;
import android.graphics.Color;
import android.graphics.Matrix;
import android.graphics.Paint;
import android.media.ExifInterface;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * Shrinks a picture file into a JPEG file outside the web view: the picture is decoded
 * sub-sampled (BitmapFactory's inSampleSize, the largest power of two that keeps it at least the
 * output size), turned upright by its EXIF orientation, scaled to the output size and encoded
 * without metadata. The output size follows the app's rule: scaled down until the long side
 * reaches minLong or the short side minShort, never below either, never enlarged.
 *
 * shrink({ from, to, quality, minLong, minShort }) answers { width, height }; a file that is
 * not a picture, a picture too large to decode and a failed write are rejected, and the app
 * then shrinks in the web view instead.
 */
@CapacitorPlugin(name = "PictureShrink")
public class PictureShrinkPlugin extends Plugin {

    /** libjpeg's longest side. */
    private static final int JPEG_MAX_SIDE = 65500;

    @PluginMethod
    public void shrink(PluginCall call) {
        String from = call.getString("from");
        String to = call.getString("to");
        int quality = Math.max(1, Math.min(100, call.getInt("quality", 30)));
        int minLong = call.getInt("minLong", 1920);
        int minShort = call.getInt("minShort", 1080);
        if (from == null || to == null) {
            call.reject("from and to are required");
            return;
        }
        File src = file(from);
        File dst = file(to);
        Bitmap decoded = null;
        Bitmap out = null;
        try {
            BitmapFactory.Options bounds = new BitmapFactory.Options();
            bounds.inJustDecodeBounds = true;
            BitmapFactory.decodeFile(src.getAbsolutePath(), bounds);
            if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
                call.reject("Not a picture: " + from);
                return;
            }
            int orientation = orientation(src);
            boolean swap = orientation >= 5 && orientation <= 8;
            int upWidth = swap ? bounds.outHeight : bounds.outWidth;
            int upHeight = swap ? bounds.outWidth : bounds.outHeight;
            double scale = Math.min(
                1.0,
                Math.max(
                    minLong / (double) Math.max(upWidth, upHeight),
                    minShort / (double) Math.min(upWidth, upHeight)
                )
            );
            int outWidth = Math.max(1, (int) Math.round(upWidth * scale));
            int outHeight = Math.max(1, (int) Math.round(upHeight * scale));
            if (outWidth > JPEG_MAX_SIDE || outHeight > JPEG_MAX_SIDE) {
                call.reject("Too long for a JPEG: " + outWidth + "x" + outHeight);
                return;
            }
            // The output's size in the picture's stored orientation.
            int storedWidth = swap ? outHeight : outWidth;
            int storedHeight = swap ? outWidth : outHeight;
            BitmapFactory.Options opts = new BitmapFactory.Options();
            opts.inSampleSize = 1;
            while (
                bounds.outWidth / (opts.inSampleSize * 2) >= storedWidth &&
                bounds.outHeight / (opts.inSampleSize * 2) >= storedHeight
            ) {
                opts.inSampleSize *= 2;
            }
            opts.inPreferredConfig = Bitmap.Config.ARGB_8888;
            decoded = BitmapFactory.decodeFile(src.getAbsolutePath(), opts);
            if (decoded == null) {
                call.reject("Not a picture: " + from);
                return;
            }
            boolean asIs =
                orientation <= 1 && !decoded.hasAlpha() && decoded.getWidth() == outWidth && decoded.getHeight() == outHeight;
            if (asIs) {
                out = decoded;
            } else {
                out = Bitmap.createBitmap(outWidth, outHeight, Bitmap.Config.ARGB_8888);
                Canvas canvas = new Canvas(out);
                // JPEG has no transparency: transparent parts of a PNG become white, not black.
                canvas.drawColor(Color.WHITE);
                Matrix matrix = new Matrix();
                matrix.setScale(storedWidth / (float) decoded.getWidth(), storedHeight / (float) decoded.getHeight());
                matrix.postConcat(upright(orientation, outWidth, outHeight));
                canvas.drawBitmap(decoded, matrix, new Paint(Paint.FILTER_BITMAP_FLAG | Paint.ANTI_ALIAS_FLAG));
                decoded.recycle();
                decoded = null;
            }
            File folder = dst.getParentFile();
            if (folder != null && !folder.exists() && !folder.mkdirs()) {
                call.reject("Cannot make the folder of " + to);
                return;
            }
            boolean written;
            try (FileOutputStream stream = new FileOutputStream(dst)) {
                written = out.compress(Bitmap.CompressFormat.JPEG, quality, stream);
            }
            if (!written) {
                dst.delete();
                call.reject("The JPEG encoder wrote nothing");
                return;
            }
            JSObject ret = new JSObject();
            ret.put("width", outWidth);
            ret.put("height", outHeight);
            call.resolve(ret);
        } catch (IOException e) {
            dst.delete();
            call.reject(e.getMessage(), e);
        } catch (OutOfMemoryError e) {
            dst.delete();
            call.reject("Out of memory");
        } finally {
            if (decoded != null && decoded != out) decoded.recycle();
            if (out != null) out.recycle();
        }
    }

    /** A full path, or a file:// address (its escapes decoded). */
    private static File file(String path) {
        if (path.startsWith("file://")) {
            String decoded = Uri.parse(path).getPath();
            return new File(decoded != null ? decoded : path.substring("file://".length()));
        }
        return new File(path);
    }

    private static int orientation(File src) {
        try {
            int value = new ExifInterface(src.getAbsolutePath()).getAttributeInt(
                ExifInterface.TAG_ORIENTATION,
                ExifInterface.ORIENTATION_NORMAL
            );
            return value >= 1 && value <= 8 ? value : 1;
        } catch (IOException e) {
            return 1; // no EXIF to read (a PNG, a cut file): drawn as stored
        }
    }

    /**
     * The matrix that draws a picture stored with `orientation`, already scaled to the output's
     * stored size, upright into `width` x `height` (the same transforms as the web view's own
     * drawing in picture_decode.ts orientationTransform).
     */
    private static Matrix upright(int orientation, int width, int height) {
        float w = width;
        float h = height;
        float[] t;
        switch (orientation) {
            case 2:
                t = new float[] { -1, 0, 0, 1, w, 0 };
                break;
            case 3:
                t = new float[] { -1, 0, 0, -1, w, h };
                break;
            case 4:
                t = new float[] { 1, 0, 0, -1, 0, h };
                break;
            case 5:
                t = new float[] { 0, 1, 1, 0, 0, 0 };
                break;
            case 6:
                t = new float[] { 0, 1, -1, 0, w, 0 };
                break;
            case 7:
                t = new float[] { 0, -1, -1, 0, w, h };
                break;
            case 8:
                t = new float[] { 0, -1, 1, 0, 0, h };
                break;
            default:
                t = new float[] { 1, 0, 0, 1, 0, 0 };
        }
        // t is (a, b, c, d, e, f) as a canvas takes it: x' = a x + c y + e, y' = b x + d y + f.
        Matrix m = new Matrix();
        m.setValues(new float[] { t[0], t[2], t[4], t[1], t[3], t[5], 0, 0, 1 });
        return m;
    }
}
