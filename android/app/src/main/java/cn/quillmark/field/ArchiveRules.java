package cn.quillmark.field;

import java.util.EnumSet;

/**
 * Whether a downloaded archive may go to the installer: this app, a higher
 * version code, and a signer the platform of this Android version will accept
 * as an update of the installed app, and nothing it would refuse.
 */
final class ArchiveRules {

    /** The package-manager readings to ask for an archive's signers. */
    enum Reading { SIGNATURES, SIGNING_CERTIFICATES }

    /** What the package manager read of an archive. */
    static final class Archive {
        final String packageName;
        final long versionCode;
        /** Null when no reading yielded a signer. */
        final Signers signers;

        Archive(String packageName, long versionCode, Signers signers) {
            this.packageName = packageName;
            this.versionCode = versionCode;
            this.signers = signers;
        }
    }

    private ArchiveRules() {}

    /**
     * Both readings from Android 9 on: for archives several versions fill
     * the signing info only when signatures are asked for as well.
     */
    static EnumSet<Reading> readingsFor(int sdk) {
        return sdk >= Sdk.P ? EnumSet.of(Reading.SIGNATURES, Reading.SIGNING_CERTIFICATES) : EnumSet.of(Reading.SIGNATURES);
    }

    /**
     * Why the archive is refused, or null when the installer may have it.
     * {@code archive} is null when the package manager could not read it;
     * {@code installed} holds the installed app's signers.
     */
    static String refusal(int sdk, String ownPackage, long installedVersion, Signers installed, Archive archive) {
        if (archive == null || archive.signers == null) return "unreadable package";
        if (!ownPackage.equals(archive.packageName)) return "another app's package";
        if (archive.versionCode <= installedVersion) return "not a newer version";
        if (installed == null || !acceptedSigner(sdk, installed, archive.signers)) return "signed with another certificate";
        return null;
    }

    /**
     * Android 7 to 8.1 compare the signer sets (the v2 signers) and know no
     * rotation. From Android 9 a package with one signer may also carry a
     * history that holds the installed app's signer: a rotated key. A package
     * signed with an older key of the installed app's own history (a key
     * rolled back) is refused: whether the platform allows that depends on
     * the history's capabilities, which no public call reports.
     */
    static boolean acceptedSigner(int sdk, Signers installed, Signers archive) {
        if (installed.current.isEmpty()) return false;
        if (installed.sameSetAs(archive)) return true;
        if (sdk < Sdk.P) return false;
        return installed.current.size() == 1 && archive.current.size() == 1 && archive.history.contains(installed.current.get(0));
    }
}
