package cn.quillmark.field;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;

import androidx.core.content.FileProvider;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * Hands a downloaded update package to the system installer and reports the
 * certificate the installed app is signed with (the web layer only installs
 * packages signed by the same certificate).
 */
@CapacitorPlugin(name = "QuillmarkPackage")
public class PackagePlugin extends Plugin {

    /** Packages are only taken from here (below the app's own files folder). */
    private static final String UPDATE_FOLDER = "updates";

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("missing path");
            return;
        }
        Context context = getContext();
        File file;
        try {
            File folder = new File(context.getFilesDir(), UPDATE_FOLDER).getCanonicalFile();
            file = new File(context.getFilesDir(), path).getCanonicalFile();
            if (!folder.equals(file.getParentFile()) || !file.isFile()) {
                call.reject("not an update package");
                return;
            }
        } catch (IOException e) {
            call.reject("not an update package");
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("no installer");
        }
    }

    @PluginMethod
    public void signingCertSha256(PluginCall call) {
        try {
            Signature[] signers = currentSigners();
            JSObject result = new JSObject();
            result.put("sha256", signers.length == 0 ? "" : hex(MessageDigest.getInstance("SHA-256").digest(signers[0].toByteArray())));
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException | NoSuchAlgorithmException e) {
            call.reject("signing certificate unavailable");
        }
    }

    @SuppressWarnings("deprecation")
    private Signature[] currentSigners() throws PackageManager.NameNotFoundException {
        PackageManager pm = getContext().getPackageManager();
        String name = getContext().getPackageName();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            PackageInfo info = pm.getPackageInfo(name, PackageManager.GET_SIGNING_CERTIFICATES);
            if (info.signingInfo == null) return new Signature[0];
            // After a key rotation the current signer is the last of the history.
            if (info.signingInfo.hasMultipleSigners()) return info.signingInfo.getApkContentsSigners();
            Signature[] history = info.signingInfo.getSigningCertificateHistory();
            return history.length == 0 ? history : new Signature[] { history[history.length - 1] };
        }
        PackageInfo info = pm.getPackageInfo(name, PackageManager.GET_SIGNATURES);
        return info.signatures == null ? new Signature[0] : info.signatures;
    }

    private static String hex(byte[] bytes) {
        StringBuilder s = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) s.append(String.format("%02x", b & 0xff));
        return s.toString();
    }
}
