package cn.quillmark.field;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.security.MessageDigest;
import java.util.Arrays;

import org.junit.Test;

public class PieceDigestsTest {
    private static final int PIECE = PieceDigests.PIECE;

    /** The same bytes the web layer's tests hash: (i * 31 + (i >> 8)) & 0xff. */
    private static byte[] bytes(int n) {
        byte[] b = new byte[n];
        for (int i = 0; i < n; i++) b[i] = (byte) (i * 31 + (i >> 8));
        return b;
    }

    /** Each piece hashed on its own, as the signature schemes hash a chunk. */
    private static byte[] expectedList(byte[] all, String algorithm) throws Exception {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int at = 0; at < all.length; at += PIECE) {
            byte[] piece = Arrays.copyOfRange(all, at, Math.min(at + PIECE, all.length));
            MessageDigest md = MessageDigest.getInstance(algorithm);
            md.update(new byte[] {(byte) 0xa5, (byte) piece.length, (byte) (piece.length >>> 8), (byte) (piece.length >>> 16), 0});
            out.write(md.digest(piece));
        }
        return out.toByteArray();
    }

    /** A stream that hands over at most a few bytes a call, as a file's stream may. */
    private static InputStream trickling(byte[] all) {
        return new ByteArrayInputStream(all) {
            @Override
            public synchronized int read(byte[] b, int off, int len) {
                return super.read(b, off, Math.min(len, 4093));
            }
        };
    }

    @Test
    public void onePassGivesEveryPieceTheEndsAndTheSecondHashWhenAsked() throws Exception {
        int[][] cases = {
            // size, head, tail
            {0, 64, 64},
            {1, 64, 64},
            {PIECE - 1, 10, PIECE},
            {PIECE, 0, 0},
            {PIECE + 1, PIECE, 5},
            // The tail reaches back across the last piece into the one before it.
            {3 * PIECE + 17, 100, PIECE},
            {2 * PIECE, 7, PIECE},
        };
        for (int[] c : cases) {
            byte[] all = bytes(c[0]);
            for (boolean sha512 : new boolean[] {false, true}) {
                PieceDigests.Pass pass = PieceDigests.read(trickling(all), sha512, c[1], c[2]);
                String what = Arrays.toString(c) + " sha512=" + sha512;
                assertEquals(what, c[0], pass.size);
                assertArrayEquals(what, expectedList(all, "SHA-256"), pass.sha256);
                if (sha512) assertArrayEquals(what, expectedList(all, "SHA-512"), pass.sha512);
                else assertNull(what, pass.sha512);
                assertArrayEquals(what, Arrays.copyOf(all, Math.min(c[1], c[0])), pass.head);
                assertArrayEquals(what, Arrays.copyOfRange(all, c[0] - Math.min(c[2], c[0]), c[0]), pass.tail);
            }
        }
    }

    @Test
    public void thePackageDigestIsTheOneTheWebLayerComputes() throws Exception {
        PieceDigests.Pass pass = PieceDigests.read(new ByteArrayInputStream(bytes(3 * PIECE + 17)), false, 0, 0);
        StringBuilder hex = new StringBuilder();
        for (byte b : PieceDigests.packageDigest(pass.sha256)) hex.append(String.format("%02x", b & 0xff));
        assertEquals("6e4795fc1531c181c54d85d36d3596b902641083af46bcd116127978f780143d", hex.toString());
    }

    @Test
    public void piecesAndPieceStartsAreReadWhereTheyLie() throws Exception {
        byte[] all = bytes(2 * PIECE + 300);
        File f = File.createTempFile("piece", ".apk");
        try {
            try (FileOutputStream out = new FileOutputStream(f)) {
                out.write(all);
            }
            try (RandomAccessFile in = new RandomAccessFile(f, "r")) {
                assertArrayEquals(Arrays.copyOfRange(all, PIECE, 2 * PIECE), PieceDigests.piece(in, 1));
                assertArrayEquals(Arrays.copyOfRange(all, 2 * PIECE, all.length), PieceDigests.piece(in, 2));
                PieceDigests.Start[] s = PieceDigests.pieceStart(in, 2, 7, "SHA-256", "SHA-512");
                assertArrayEquals(Arrays.copyOfRange(expectedList(all, "SHA-256"), 64, 96), s[0].whole);
                assertArrayEquals(Arrays.copyOfRange(expectedList(all, "SHA-512"), 128, 192), s[1].whole);
                assertArrayEquals(expectedList(Arrays.copyOfRange(all, 2 * PIECE, 2 * PIECE + 7), "SHA-256"), s[0].start);
                assertArrayEquals(expectedList(Arrays.copyOfRange(all, 2 * PIECE, 2 * PIECE + 7), "SHA-512"), s[1].start);
                // Outside the file, or a start longer than its piece: refused, never read past the end.
                assertThrows(IllegalArgumentException.class, () -> PieceDigests.piece(in, 3));
                assertThrows(IllegalArgumentException.class, () -> PieceDigests.piece(in, -1));
                assertThrows(IllegalArgumentException.class, () -> PieceDigests.pieceStart(in, 2, 301, "SHA-256"));
                assertThrows(IllegalArgumentException.class, () -> PieceDigests.pieceStart(in, 0, 0, "SHA-256"));
            }
        } finally {
            if (!f.delete()) throw new IOException("could not delete " + f);
        }
    }

    @Test
    public void endsLongerThanAPieceAreRefused() {
        assertThrows(IllegalArgumentException.class, () -> PieceDigests.read(new ByteArrayInputStream(new byte[0]), false, PIECE + 1, 0));
        assertThrows(IllegalArgumentException.class, () -> PieceDigests.read(new ByteArrayInputStream(new byte[0]), false, 0, -1));
    }
}
