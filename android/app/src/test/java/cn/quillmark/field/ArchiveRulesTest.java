package cn.quillmark.field;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collection;
import java.util.EnumSet;
import java.util.List;

import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class ArchiveRulesTest {
    private static final String OWN = "cn.quillmark.field";
    private static final String A = "a0a0", B = "b1b1", C = "c2c2";

    private static List<String> l(String... s) {
        return Arrays.asList(s);
    }

    /** An installed app or archive read with signing info (Android 9 and later). */
    private static Signers rotated(String... history) {
        return Signers.ofSigningInfo(false, l(history[history.length - 1]), l(history));
    }

    private static Signers several(String... signers) {
        return Signers.ofSigningInfo(true, l(signers), l());
    }

    private static Signers signatures(String... s) {
        return Signers.ofSignatures(l(s));
    }

    private static ArchiveRules.Archive archive(long version, Signers s) {
        return new ArchiveRules.Archive(OWN, version, s);
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            // name, sdk, installed signers, archive (null: unreadable), expected refusal
            { "same signer, Android 7", 24, signatures(A), archive(2, signatures(A)), null },
            { "same signer, Android 14", 34, rotated(A), archive(2, rotated(A)), null },
            { "another signer", 30, rotated(A), archive(2, rotated(B)), "signed with another certificate" },
            { "another app", 30, rotated(A), new ArchiveRules.Archive("cn.other", 2, rotated(A)), "another app's package" },
            { "same version", 30, rotated(A), archive(1, rotated(A)), "not a newer version" },
            { "older version", 30, rotated(A), archive(0, rotated(A)), "not a newer version" },
            { "unreadable archive", 30, rotated(A), null, "unreadable package" },
            // Android 9+: signing info left empty for the archive, its signature list read instead.
            { "signing info empty, signatures match", 28, rotated(A), archive(2, Signers.firstOf(null, signatures(A))), null },
            { "signing info empty, no signatures either", 28, rotated(A), archive(2, Signers.firstOf(null, null)), "unreadable package" },
            { "signing info empty, other signature", 28, rotated(A), archive(2, Signers.firstOf(null, signatures(B))), "signed with another certificate" },
            // Key rotation: Android 9 and later accept a new key whose history holds the installed signer.
            { "rotated key, Android 9", 28, rotated(A), archive(2, rotated(A, B)), null },
            { "rotated twice, Android 15", 35, rotated(A, B), archive(2, rotated(A, B, C)), null },
            { "history without the installed signer", 30, rotated(A), archive(2, rotated(C, B)), "signed with another certificate" },
            { "rolled back to an older key of the installed history", 30, rotated(A, B), archive(2, rotated(A)), "signed with another certificate" },
            // Android 7 to 8.1 compare the v2 signer and know no history.
            { "rotated key, Android 8.1", 27, signatures(A), archive(2, rotated(A, B)), "signed with another certificate" },
            { "rotated key, Android 7", 24, signatures(A), archive(2, rotated(A, B)), "signed with another certificate" },
            // Several signers: the sets must be equal, no rotation.
            { "several signers, same set", 30, several(A, B), archive(2, several(B, A)), null },
            { "several signers, one more", 30, several(A, B), archive(2, several(A, B, C)), "signed with another certificate" },
            { "several installed, archive one of them", 30, several(A, B), archive(2, rotated(A)), "signed with another certificate" },
            { "duplicate signer does not stand for another", 26, signatures(A, A), archive(2, signatures(A, B)), "signed with another certificate" },
        });
    }

    private final int sdk;
    private final Signers installed;
    private final ArchiveRules.Archive archive;
    private final String expected;

    public ArchiveRulesTest(String name, int sdk, Signers installed, ArchiveRules.Archive archive, String expected) {
        this.sdk = sdk;
        this.installed = installed;
        this.archive = archive;
        this.expected = expected;
    }

    @Test
    public void refusal() {
        assertEquals(expected, ArchiveRules.refusal(sdk, OWN, 1, installed, archive));
    }
}
