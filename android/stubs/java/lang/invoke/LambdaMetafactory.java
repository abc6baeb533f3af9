package java.lang.invoke;

/**
 * Stand-in (signatures only): the bootstrap methods javac writes for lambdas
 * and method references. The API 23 jar has no java.lang.invoke; the real
 * build turns these call sites into plain classes (desugaring) before they
 * reach a phone.
 */
public final class LambdaMetafactory {
    private LambdaMetafactory() {
        throw new UnsupportedOperationException("stand-in");
    }

    public static CallSite metafactory(MethodHandles.Lookup caller, String name, MethodType type, MethodType samType,
            MethodHandle impl, MethodType instantiatedType) throws LambdaConversionException {
        throw new UnsupportedOperationException("stand-in");
    }

    public static CallSite altMetafactory(MethodHandles.Lookup caller, String name, MethodType type, Object... args)
            throws LambdaConversionException {
        throw new UnsupportedOperationException("stand-in");
    }
}
