package java.lang.invoke;

/** Stand-in (signatures only). */
public final class MethodType {
    private MethodType() {
        throw new UnsupportedOperationException("stand-in");
    }
}
