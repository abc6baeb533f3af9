package android.content.pm;

import stubs.AddedIn;

/** Stand-in (signatures only). */
@AddedIn(28)
public final class SigningInfo {
    @AddedIn(28)
    public boolean hasMultipleSigners() {
        throw new UnsupportedOperationException("stand-in");
    }

    @AddedIn(28)
    public Signature[] getApkContentsSigners() {
        throw new UnsupportedOperationException("stand-in");
    }

    @AddedIn(28)
    public Signature[] getSigningCertificateHistory() {
        throw new UnsupportedOperationException("stand-in");
    }
}
