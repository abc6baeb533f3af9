package java.lang.invoke;

/** Stand-in (signatures only). */
public abstract class MethodHandle {
    MethodHandle() {
        throw new UnsupportedOperationException("stand-in");
    }
}
