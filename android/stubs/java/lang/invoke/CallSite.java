package java.lang.invoke;

/** Stand-in (signatures only). */
public abstract class CallSite {
    CallSite() {
        throw new UnsupportedOperationException("stand-in");
    }
}
