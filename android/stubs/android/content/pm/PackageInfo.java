package android.content.pm;

import stubs.AddedIn;

/** Stand-in (signatures only) for the members the app uses. */
public class PackageInfo {
    public String packageName;
    @Deprecated
    public int versionCode;
    @Deprecated
    public Signature[] signatures;
    @AddedIn(28)
    public SigningInfo signingInfo;

    public PackageInfo() {
        throw new UnsupportedOperationException("stand-in");
    }

    @AddedIn(28)
    public long getLongVersionCode() {
        throw new UnsupportedOperationException("stand-in");
    }
}
