package cn.quillmark.field;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;

import java.util.Arrays;
import java.util.Collections;
import java.util.EnumSet;

import org.junit.Test;

public class ArchiveReadingsTest {
    @Test
    public void bothReadingsFromAndroid9() {
        EnumSet<ArchiveRules.Reading> old = EnumSet.of(ArchiveRules.Reading.SIGNATURES);
        EnumSet<ArchiveRules.Reading> both = EnumSet.of(ArchiveRules.Reading.SIGNATURES, ArchiveRules.Reading.SIGNING_CERTIFICATES);
        int[][] cases = { { 24, 0 }, { 27, 0 }, { 28, 1 }, { 35, 1 } };
        for (int[] c : cases) assertEquals("API " + c[0], c[1] == 1 ? both : old, ArchiveRules.readingsFor(c[0]));
    }

    @Test
    public void signingInfoWinsWhereFilled() {
        Signers info = Signers.ofSigningInfo(false, Arrays.asList("b"), Arrays.asList("a", "b"));
        assertSame(info, Signers.firstOf(info, Signers.ofSignatures(Arrays.asList("a"))));
        assertEquals(Arrays.asList("b"), info.current);
    }

    @Test
    public void emptyReadingsYieldNoSigner() {
        assertNull(Signers.ofSigningInfo(false, Collections.<String>emptyList(), Collections.<String>emptyList()));
        assertNull(Signers.ofSigningInfo(true, null, null));
        assertNull(Signers.ofSignatures(Collections.<String>emptyList()));
        assertNull(Signers.ofSignatures(null));
    }
}
