package android.content.pm;

import android.util.AndroidException;

import stubs.AddedIn;

/** Stand-in (signatures only) for the members the app uses. */
public abstract class PackageManager {
    @Deprecated
    public static final int GET_SIGNATURES = 64;
    @AddedIn(28)
    public static final int GET_SIGNING_CERTIFICATES = 134217728;

    public static class NameNotFoundException extends AndroidException {
        public NameNotFoundException() {
            throw new UnsupportedOperationException("stand-in");
        }

        public NameNotFoundException(String name) {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    public PackageManager() {
        throw new UnsupportedOperationException("stand-in");
    }

    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws PackageManager.NameNotFoundException;

    public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
        throw new UnsupportedOperationException("stand-in");
    }

    @AddedIn(26)
    public abstract boolean canRequestPackageInstalls();
}
