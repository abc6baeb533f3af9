package cn.quillmark.field;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.util.Base64;
import android.util.Log;

import androidx.annotation.RequiresApi;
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
import java.io.RandomAccessFile;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.List;

/**
 * Hands a downloaded update package to the system installer and reports the
 * certificate the installed app is signed with. The web layer checks the
 * package first, hashed here (PieceDigests) with only the parts it reads sent
 * over; this side installs only the very file that passed that check (its
 * package digest is handed over and recomputed here), and checks again with the
 * package manager's own reading of the archive (ArchiveRules). The way to the
 * installer and back is InstallFlow's; this class only gathers the facts and
 * carries out its steps.
 *
 * install resolves once the installer is showing, which is not yet an
 * installed update; when the user comes back from it and the update was not
 * installed, the event "installerClosed" tells so ({ installed: false }).
 * A rejection with the code "NOT_ALLOWED" means the user did not let this
 * app install apps.
 */
@CapacitorPlugin(name = "QuillmarkPackage")
public class PackagePlugin extends Plugin {
    private static final String TAG = "QuillmarkPackage";
    /** Packages are only taken from here (below the app's own files folder). */
    private static final String UPDATE_FOLDER = "updates";
    /** The FileProvider that serves the updates folder alone (see AndroidManifest.xml). */
    private static final String UPDATES_AUTHORITY_SUFFIX = ".updates";
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";
    /** Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES (API 26), sent only from Android 8 on. */
    private static final String MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
    private static final String NOT_ALLOWED = "NOT_ALLOWED";
    static final String INSTALLER_CLOSED = "installerClosed";

    // Touched on the main thread only: the lifecycle calls come there, and install goes there.
    private InstallFlow flow;
    private PluginCall waiting;
    private File waitingFile;

    @Override
    public void load() {
        try {
            // The bridge loads plugins as the activity starts; it is in the foreground right after.
            flow = new InstallFlow(Build.VERSION.SDK_INT, true);
        } catch (RuntimeException e) {
            Log.w(TAG, "load", e);
        }
    }

    @PluginMethod
    public void install(final PluginCall call) {
        try {
            String sha256 = call.getString("sha256");
            if (sha256 == null || !sha256.matches("[0-9a-f]{64}")) {
                call.reject("missing path or digest");
                return;
            }
            final File file = updatePackage(call);
            if (file == null) return;
            final File folder = file.getParentFile();
            // Nothing in this app writes to a checked package any more.
            file.setReadOnly();
            if (!MessageDigest.isEqual(hex(packageDigestOf(file)).getBytes("US-ASCII"), sha256.getBytes("US-ASCII"))) {
                call.reject("the package is not the one that was checked");
                return;
            }
            String refusal = archiveRefusal(file);
            if (refusal != null) {
                call.reject(refusal);
                return;
            }
            removeFinishedOthers(folder, file);
            final Activity activity = getActivity();
            activity.runOnUiThread(() -> {
                try {
                    if (waiting != null) waiting.reject("another package is being installed");
                    waiting = call;
                    waitingFile = file;
                    carryOut(flow.request(mayInstall(), installedVersion()));
                } catch (RuntimeException e) {
                    Log.w(TAG, "install", e);
                    flow.failed();
                    rejectWaiting("the installer could not be started: " + e, null);
                }
            });
        } catch (IOException | NoSuchAlgorithmException | RuntimeException e) {
            call.reject("not an update package: " + e);
        }
    }

    @Override
    protected void handleOnPause() {
        try {
            if (flow != null) flow.paused();
        } catch (RuntimeException e) {
            Log.w(TAG, "pause", e);
        }
    }

    @Override
    protected void handleOnResume() {
        try {
            if (flow != null) carryOut(flow.resumed(mayInstall(), installedVersion()));
        } catch (RuntimeException e) {
            Log.w(TAG, "resume", e);
            if (flow != null) flow.failed();
            rejectWaiting("the installer could not be started: " + e, null);
        }
    }

    private void carryOut(InstallFlow.Step step) {
        switch (step) {
            case START_INSTALLER:
                startInstaller();
                break;
            case OPEN_INSTALL_SETTING:
                openInstallSetting();
                break;
            case REFUSE_NOT_ALLOWED:
                rejectWaiting("this app may not install apps", NOT_ALLOWED);
                break;
            case REFUSE_BUSY:
                rejectWaiting("the installer is already showing a package", null);
                break;
            case REPORT_NOT_INSTALLED:
                JSObject data = new JSObject();
                data.put("installed", false);
                notifyListeners(INSTALLER_CLOSED, data);
                break;
            default:
                break;
        }
    }

    private void startInstaller() {
        PluginCall call = waiting;
        File file = waitingFile;
        waiting = null;
        waitingFile = null;
        if (call == null || file == null) return;
        try {
            Context context = getContext();
            Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + UPDATES_AUTHORITY_SUFFIX, file);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, PACKAGE_TYPE);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            // From the activity, in the foreground, so the platform lets the installer show, and in the
            // app's own task, so that leaving the installer comes back to the app (a resume InstallFlow reads).
            getActivity().startActivity(intent);
            call.resolve();
        } catch (RuntimeException e) {
            flow.failed();
            call.reject("no installer: " + e);
        }
    }

    private void openInstallSetting() {
        try {
            Intent intent = new Intent(MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            getActivity().startActivity(intent);
        } catch (RuntimeException e) {
            flow.failed();
            rejectWaiting("the install permission page could not be opened: " + e, NOT_ALLOWED);
        }
    }

    private void rejectWaiting(String reason, String code) {
        PluginCall call = waiting;
        waiting = null;
        waitingFile = null;
        if (call == null) return;
        if (code == null) call.reject(reason);
        else call.reject(reason, code);
    }

    /** Whether this app may start the installer now (a leave the user gives from Android 8 on). */
    private boolean mayInstall() {
        return Build.VERSION.SDK_INT < Sdk.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    /** The installed version code; -1 when the package manager cannot say. */
    private long installedVersion() {
        try {
            return versionCodeOf(getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0));
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            return -1;
        }
    }

    /** Why the package manager's reading of the archive refuses it, or null when it may be installed. */
    private String archiveRefusal(File file) {
        PackageManager pm = getContext().getPackageManager();
        String own = getContext().getPackageName();
        int sdk = Build.VERSION.SDK_INT;
        int flags = signerFlags(sdk);
        PackageInfo read = pm.getPackageArchiveInfo(file.getPath(), flags);
        ArchiveRules.Archive archive = read == null ? null : new ArchiveRules.Archive(read.packageName, versionCodeOf(read), signersOf(read));
        try {
            PackageInfo installed = pm.getPackageInfo(own, flags);
            return ArchiveRules.refusal(sdk, own, versionCodeOf(installed), signersOf(installed), archive);
        } catch (PackageManager.NameNotFoundException e) {
            return "installed app unknown";
        }
    }

    @SuppressWarnings("deprecation")
    private static int signerFlags(int sdk) {
        int flags = 0;
        for (ArchiveRules.Reading r : ArchiveRules.readingsFor(sdk)) {
            if (r == ArchiveRules.Reading.SIGNATURES) flags |= PackageManager.GET_SIGNATURES;
            else if (Build.VERSION.SDK_INT >= Sdk.P) flags |= PackageManager.GET_SIGNING_CERTIFICATES;
        }
        return flags;
    }

    /** Signing info where the package manager filled it, else the signature list. */
    @SuppressWarnings("deprecation")
    private static Signers signersOf(PackageInfo info) {
        Signers signing = Build.VERSION.SDK_INT >= Sdk.P ? signingInfoSigners(info) : null;
        return Signers.firstOf(signing, Signers.ofSignatures(hexAll(info.signatures)));
    }

    @RequiresApi(28)
    private static Signers signingInfoSigners(PackageInfo info) {
        SigningInfo s = info.signingInfo;
        if (s == null) return null;
        return Signers.ofSigningInfo(s.hasMultipleSigners(), hexAll(s.getApkContentsSigners()), hexAll(s.getSigningCertificateHistory()));
    }

    @SuppressWarnings("deprecation")
    private static long versionCodeOf(PackageInfo info) {
        return Build.VERSION.SDK_INT >= Sdk.P ? info.getLongVersionCode() : info.versionCode;
    }

    private static List<String> hexAll(Signature[] signatures) {
        List<String> out = new ArrayList<>();
        if (signatures == null) return out;
        for (Signature s : signatures) out.add(hex(s.toByteArray()));
        return out;
    }

    /** Finished packages of earlier downloads; a download still being written stays. */
    private static void removeFinishedOthers(File folder, File keep) {
        File[] all = folder.listFiles();
        if (all == null) return;
        List<UpdateFolderRules.Entry> entries = new ArrayList<>();
        for (File f : all) entries.add(new UpdateFolderRules.Entry(f.getName(), f.isFile(), f.lastModified()));
        for (String name : UpdateFolderRules.deletable(entries, keep.getName(), System.currentTimeMillis())) {
            if (!new File(folder, name).delete()) Log.w(TAG, "could not delete " + name);
        }
    }

    private static byte[] packageDigestOf(File file) throws IOException, NoSuchAlgorithmException {
        try (InputStream in = new FileInputStream(file)) {
            return PieceDigests.packageDigest(PieceDigests.read(in, false, 0, 0).sha256);
        }
    }

    /** The finished package of the updates folder the call's "path" names; null (the call rejected) for anything else. */
    private File updatePackage(PluginCall call) throws IOException {
        String path = call.getString("path");
        if (path == null) {
            call.reject("missing path or digest");
            return null;
        }
        Context context = getContext();
        File folder = new File(context.getFilesDir(), UPDATE_FOLDER).getCanonicalFile();
        File file = new File(context.getFilesDir(), path).getCanonicalFile();
        if (!folder.equals(file.getParentFile()) || !file.isFile() || !file.getName().endsWith(UpdateFolderRules.FINISHED_SUFFIX)) {
            call.reject("not an update package");
            return null;
        }
        return file;
    }

    private static String base64(byte[] bytes) {
        return Base64.encodeToString(bytes, Base64.NO_WRAP);
    }

    /**
     * One read of a package: its size, its pieces' digests (SHA-256, and
     * SHA-512 when "sha512" is true) and its first "head" and last "tail"
     * bytes, for the web layer's check.
     */
    @PluginMethod
    public void pieceDigests(PluginCall call) {
        try {
            File file = updatePackage(call);
            if (file == null) return;
            Integer head = call.getInt("head");
            Integer tail = call.getInt("tail");
            Boolean sha512 = call.getBoolean("sha512");
            PieceDigests.Pass pass;
            try (InputStream in = new FileInputStream(file)) {
                pass = PieceDigests.read(in, Boolean.TRUE.equals(sha512), head == null ? 0 : head, tail == null ? 0 : tail);
            }
            JSObject result = new JSObject();
            result.put("size", pass.size);
            result.put("sha256", base64(pass.sha256));
            if (pass.sha512 != null) result.put("sha512", base64(pass.sha512));
            result.put("head", base64(pass.head));
            result.put("tail", base64(pass.tail));
            call.resolve(result);
        } catch (IOException | NoSuchAlgorithmException | RuntimeException e) {
            call.reject("the package could not be read: " + e);
        }
    }

    /** Piece "index" of a package, as Base64. */
    @PluginMethod
    public void readPiece(PluginCall call) {
        try {
            File file = updatePackage(call);
            if (file == null) return;
            Integer index = call.getInt("index");
            if (index == null) {
                call.reject("missing piece");
                return;
            }
            byte[] piece;
            try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
                piece = PieceDigests.piece(in, index);
            }
            JSObject result = new JSObject();
            result.put("data", base64(piece));
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            call.reject("the package could not be read: " + e);
        }
    }

    /** One read of piece "index": the digests of it and of its first "length" bytes (SHA-256, and SHA-512 when "sha512"). */
    @PluginMethod
    public void pieceStart(PluginCall call) {
        try {
            File file = updatePackage(call);
            if (file == null) return;
            Integer index = call.getInt("index");
            Integer length = call.getInt("length");
            if (index == null || length == null) {
                call.reject("missing piece");
                return;
            }
            boolean sha512 = Boolean.TRUE.equals(call.getBoolean("sha512"));
            PieceDigests.Start[] starts;
            try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
                starts = sha512
                    ? PieceDigests.pieceStart(in, index, length, "SHA-256", "SHA-512")
                    : PieceDigests.pieceStart(in, index, length, "SHA-256");
            }
            JSObject result = new JSObject();
            result.put("sha256", startOf(starts[0]));
            if (sha512) result.put("sha512", startOf(starts[1]));
            call.resolve(result);
        } catch (IOException | NoSuchAlgorithmException | RuntimeException e) {
            call.reject("the package could not be read: " + e);
        }
    }

    private static JSObject startOf(PieceDigests.Start s) {
        JSObject o = new JSObject();
        o.put("whole", base64(s.whole));
        o.put("start", base64(s.start));
        return o;
    }

    @PluginMethod
    public void signingCertSha256(PluginCall call) {
        try {
            PackageManager pm = getContext().getPackageManager();
            Signers signers = signersOf(pm.getPackageInfo(getContext().getPackageName(), signerFlags(Build.VERSION.SDK_INT)));
            JSObject result = new JSObject();
            String first = signers == null ? "" : signers.current.get(0);
            result.put("sha256", first.isEmpty() ? "" : hex(MessageDigest.getInstance("SHA-256").digest(unhex(first))));
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException | NoSuchAlgorithmException | RuntimeException e) {
            call.reject("signing certificate unavailable: " + e);
        }
    }

    /**
     * The running Android version: the web layer's package check follows
     * what this version's installer reads (v2 before Android 9, v3 with a
     * rotated key's history from 9 on).
     */
    @PluginMethod
    public void androidSdk(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("sdk", Build.VERSION.SDK_INT);
            call.resolve(result);
        } catch (RuntimeException e) {
            call.reject("Android version unavailable: " + e);
        }
    }

    private static byte[] unhex(String s) {
        byte[] out = new byte[s.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(s.substring(2 * i, 2 * i + 2), 16);
        return out;
    }

    private static String hex(byte[] bytes) {
        StringBuilder s = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) s.append(String.format("%02x", b & 0xff));
        return s.toString();
    }
}
