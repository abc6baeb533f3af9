package cn.quillmark.field;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;

import androidx.core.content.FileProvider;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * Hands a downloaded update package to the system installer and reports the
 * certificate the installed app is signed with. The web layer checks the
 * package first; this side installs only the very file that passed that check
 * (its SHA-256 is handed over and recomputed here), and checks again with the
 * package manager's own reading of the archive that it is this app, signed by
 * this app's certificate, with a higher version code.
 */
@CapacitorPlugin(name = "QuillmarkPackage")
public class PackagePlugin extends Plugin {

    /** Packages are only taken from here (below the app's own files folder). */
    private static final String UPDATE_FOLDER = "updates";
    /** The FileProvider that serves the updates folder alone (see AndroidManifest.xml). */
    private static final String UPDATES_AUTHORITY_SUFFIX = ".updates";

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        String sha256 = call.getString("sha256");
        if (path == null || sha256 == null || !sha256.matches("[0-9a-f]{64}")) {
            call.reject("missing path or digest");
            return;
        }
        Context context = getContext();
        File folder;
        File file;
        try {
            folder = new File(context.getFilesDir(), UPDATE_FOLDER).getCanonicalFile();
            file = new File(context.getFilesDir(), path).getCanonicalFile();
            if (!folder.equals(file.getParentFile()) || !file.isFile()) {
                call.reject("not an update package");
                return;
            }
            // Nothing in this app writes to a checked package any more.
            file.setReadOnly();
            if (!MessageDigest.isEqual(hex(digestOf(file)).getBytes("US-ASCII"), sha256.getBytes("US-ASCII"))) {
                call.reject("the package is not the one that was checked");
                return;
            }
        } catch (IOException | NoSuchAlgorithmException e) {
            call.reject("not an update package");
            return;
        }
        String refusal = archiveRefusal(file);
        if (refusal != null) {
            call.reject(refusal);
            return;
        }
        removeOtherPackages(folder, file);
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + UPDATES_AUTHORITY_SUFFIX, file);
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

    /** Why the package manager's reading of the archive refuses it, or null when it is a newer build of this app by the same signer. */
    @SuppressWarnings("deprecation")
    private String archiveRefusal(File file) {
        PackageManager pm = getContext().getPackageManager();
        String own = getContext().getPackageName();
        PackageInfo archive;
        Signature[] archiveSigners;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            archive = pm.getPackageArchiveInfo(file.getPath(), PackageManager.GET_SIGNING_CERTIFICATES);
            if (archive == null || archive.signingInfo == null) return "unreadable package";
            archiveSigners = currentOf(archive.signingInfo);
        } else {
            archive = pm.getPackageArchiveInfo(file.getPath(), PackageManager.GET_SIGNATURES);
            if (archive == null || archive.signatures == null) return "unreadable package";
            archiveSigners = archive.signatures;
        }
        if (!own.equals(archive.packageName)) return "another app's package";
        try {
            PackageInfo installed = pm.getPackageInfo(own, 0);
            if (longVersionCode(archive) <= longVersionCode(installed)) return "not a newer version";
            Signature[] ownSigners = currentSigners();
            if (ownSigners.length == 0 || !sameSigners(ownSigners, archiveSigners)) return "signed with another certificate";
        } catch (PackageManager.NameNotFoundException e) {
            return "installed app unknown";
        }
        return null;
    }

    @SuppressWarnings("deprecation")
    private static long longVersionCode(PackageInfo info) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
    }

    private static boolean sameSigners(Signature[] a, Signature[] b) {
        if (a.length != b.length) return false;
        for (Signature x : a) {
            boolean found = false;
            for (Signature y : b) found |= x.equals(y);
            if (!found) return false;
        }
        return true;
    }

    /** Older packages of earlier downloads: only the one being installed stays. */
    private static void removeOtherPackages(File folder, File keep) {
        File[] all = folder.listFiles();
        if (all == null) return;
        for (File f : all) {
            if (!f.equals(keep)) f.delete();
        }
    }

    private static byte[] digestOf(File file) throws IOException, NoSuchAlgorithmException {
        MessageDigest md = MessageDigest.getInstance("SHA-256");
        try (InputStream in = new FileInputStream(file)) {
            byte[] buf = new byte[1 << 16];
            int n;
            while ((n = in.read(buf)) > 0) md.update(buf, 0, n);
        }
        return md.digest();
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
            return currentOf(info.signingInfo);
        }
        PackageInfo info = pm.getPackageInfo(name, PackageManager.GET_SIGNATURES);
        return info.signatures == null ? new Signature[0] : info.signatures;
    }

    /** After a key rotation the current signer is the last of the history. */
    private static Signature[] currentOf(SigningInfo signing) {
        if (signing.hasMultipleSigners()) return signing.getApkContentsSigners();
        Signature[] history = signing.getSigningCertificateHistory();
        return history == null || history.length == 0 ? new Signature[0] : new Signature[] { history[history.length - 1] };
    }

    private static String hex(byte[] bytes) {
        StringBuilder s = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) s.append(String.format("%02x", b & 0xff));
        return s.toString();
    }
}
