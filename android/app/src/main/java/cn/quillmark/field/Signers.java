package cn.quillmark.field;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;

/**
 * The signers the package manager reports for a package, each certificate as
 * lowercase hex of its encoded bytes. {@code current} is the set the platform
 * compares; {@code history} is the signing-certificate history, oldest first
 * and ending with the current signer, empty when the package has several
 * signers or the reading gave none.
 */
final class Signers {
    final List<String> current;
    final List<String> history;

    private Signers(List<String> current, List<String> history) {
        this.current = Collections.unmodifiableList(new ArrayList<>(current));
        this.history = Collections.unmodifiableList(new ArrayList<>(history));
    }

    /**
     * From a signing-info reading (Android 9 and later): several signers are
     * compared as a set and cannot rotate; one signer is the last of its
     * history. Null when the reading holds no signer.
     */
    static Signers ofSigningInfo(boolean multipleSigners, List<String> contentsSigners, List<String> history) {
        if (multipleSigners) {
            return contentsSigners == null || contentsSigners.isEmpty() ? null : new Signers(contentsSigners, Collections.<String>emptyList());
        }
        if (history == null || history.isEmpty()) return null;
        return new Signers(Collections.singletonList(history.get(history.size() - 1)), history);
    }

    /** From the older signature list: the signer set, no history. Null when empty. */
    static Signers ofSignatures(List<String> signatures) {
        if (signatures == null || signatures.isEmpty()) return null;
        return new Signers(signatures, Collections.<String>emptyList());
    }

    /**
     * The signing info where it was filled, else the signature list: for an
     * archive some versions fill signing info only when signatures were asked
     * for too, and some not even then.
     */
    static Signers firstOf(Signers signingInfo, Signers signatures) {
        return signingInfo != null ? signingInfo : signatures;
    }

    boolean sameSetAs(Signers other) {
        return new HashSet<>(current).equals(new HashSet<>(other.current));
    }
}
