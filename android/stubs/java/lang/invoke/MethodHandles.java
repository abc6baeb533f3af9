package java.lang.invoke;

/** Stand-in (signatures only): javac names it in the bootstrap of every lambda. */
public class MethodHandles {
    public static final class Lookup {
        private Lookup() {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    private MethodHandles() {
        throw new UnsupportedOperationException("stand-in");
    }
}
