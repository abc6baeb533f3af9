package cn.quillmark.field;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Arrays;

/**
 * An update package hashed where it lies, so that the web layer's check never
 * has the whole file sent over as Base64. The file is cut into 1 MiB pieces
 * from its start (the last one shorter); a piece's digest is that of 0xa5,
 * its length as uint32 little-endian, the piece, which is how the APK
 * signature schemes hash their chunks, so the check takes its content digests
 * from the same pass. The package digest, which install compares, is the
 * SHA-256 of 0x5a, the piece count as uint32 little-endian and every piece's
 * SHA-256 digest.
 */
final class PieceDigests {
    static final int PIECE = 1 << 20;
    /** The most of either end one pass hands back. */
    static final int MAX_END = 1 << 20;

    /** What one read of a whole file found. */
    static final class Pass {
        final long size;
        final byte[] sha256;
        /** Null unless asked for. */
        final byte[] sha512;
        final byte[] head;
        final byte[] tail;

        Pass(long size, byte[] sha256, byte[] sha512, byte[] head, byte[] tail) {
            this.size = size;
            this.sha256 = sha256;
            this.sha512 = sha512;
            this.head = head;
            this.tail = tail;
        }
    }

    /** A piece's digest and that of its first bytes, from one read of it. */
    static final class Start {
        final byte[] whole;
        final byte[] start;

        Start(byte[] whole, byte[] start) {
            this.whole = whole;
            this.start = start;
        }
    }

    private PieceDigests() {}

    /**
     * Reads {@code in} to its end once: the SHA-256 digest of every piece (and
     * the SHA-512 one when asked), and its first {@code head} and last
     * {@code tail} bytes (each at most MAX_END).
     */
    static Pass read(InputStream in, boolean withSha512, int head, int tail) throws IOException, NoSuchAlgorithmException {
        if (head < 0 || head > MAX_END || tail < 0 || tail > MAX_END) throw new IllegalArgumentException("end out of range");
        MessageDigest sha256 = MessageDigest.getInstance("SHA-256");
        MessageDigest sha512 = withSha512 ? MessageDigest.getInstance("SHA-512") : null;
        ByteArrayOutputStream list256 = new ByteArrayOutputStream();
        ByteArrayOutputStream list512 = new ByteArrayOutputStream();
        byte[] piece = new byte[PIECE];
        // The piece before the last one read: the tail may reach back into it.
        byte[] before = new byte[PIECE];
        int beforeLength = 0;
        byte[] first = null;
        long size = 0;
        for (;;) {
            int n = fill(in, piece);
            if (n == 0) break;
            if (first == null) first = Arrays.copyOf(piece, Math.min(head, n));
            list256.write(chunkDigest(sha256, piece, 0, n));
            if (sha512 != null) list512.write(chunkDigest(sha512, piece, 0, n));
            size += n;
            byte[] t = before;
            before = piece;
            piece = t;
            beforeLength = n;
            if (n < PIECE) break;
        }
        // `before` now holds the last piece; the one read ahead of it is in `piece` (when there was one).
        int lastLength = beforeLength;
        int want = (int) Math.min(tail, size);
        byte[] end = new byte[want];
        int fromLast = Math.min(want, lastLength);
        System.arraycopy(before, lastLength - fromLast, end, want - fromLast, fromLast);
        if (want > fromLast) System.arraycopy(piece, PIECE - (want - fromLast), end, 0, want - fromLast);
        return new Pass(size, list256.toByteArray(), sha512 == null ? null : list512.toByteArray(), first == null ? new byte[0] : first, end);
    }

    /** The package digest over a pass's SHA-256 piece digests. */
    static byte[] packageDigest(byte[] sha256Pieces) throws NoSuchAlgorithmException {
        MessageDigest md = MessageDigest.getInstance("SHA-256");
        md.update((byte) 0x5a);
        md.update(le32(sha256Pieces.length / 32));
        md.update(sha256Pieces);
        return md.digest();
    }

    /** Piece {@code index} of the file. */
    static byte[] piece(RandomAccessFile file, int index) throws IOException {
        long at = (long) index * PIECE;
        long size = file.length();
        if (index < 0 || at >= size) throw new IllegalArgumentException("no piece " + index);
        byte[] out = new byte[(int) Math.min(PIECE, size - at)];
        file.seek(at);
        file.readFully(out);
        return out;
    }

    /** One read of piece {@code index}: the digests of the whole of it and of its first {@code length} bytes, by {@code algorithm}. */
    static Start[] pieceStart(RandomAccessFile file, int index, int length, String... algorithms) throws IOException, NoSuchAlgorithmException {
        byte[] piece = piece(file, index);
        if (length <= 0 || length > piece.length) throw new IllegalArgumentException("start out of range");
        Start[] out = new Start[algorithms.length];
        for (int i = 0; i < algorithms.length; i++) {
            MessageDigest md = MessageDigest.getInstance(algorithms[i]);
            out[i] = new Start(chunkDigest(md, piece, 0, piece.length), chunkDigest(md, piece, 0, length));
        }
        return out;
    }

    private static byte[] chunkDigest(MessageDigest md, byte[] b, int off, int len) {
        md.update((byte) 0xa5);
        md.update(le32(len));
        md.update(b, off, len);
        return md.digest();
    }

    private static byte[] le32(int n) {
        return new byte[] {(byte) n, (byte) (n >>> 8), (byte) (n >>> 16), (byte) (n >>> 24)};
    }

    /** Reads until {@code buf} is full or the stream ends; the count read. */
    private static int fill(InputStream in, byte[] buf) throws IOException {
        int n = 0;
        while (n < buf.length) {
            int r = in.read(buf, n, buf.length - n);
            if (r < 0) break;
            n += r;
        }
        return n;
    }
}
