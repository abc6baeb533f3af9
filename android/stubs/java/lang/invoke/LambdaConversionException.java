package java.lang.invoke;

/** Stand-in (signatures only). */
public class LambdaConversionException extends Exception {
    public LambdaConversionException() {
        throw new UnsupportedOperationException("stand-in");
    }
}
