package cn.quillmark.field;

/**
 * The Android versions (API levels) the app's decisions depend on. Plain
 * numbers, so that the rules compile and run on a JVM without Android.
 */
final class Sdk {
    /** Android 7.0: the lowest version the app installs on. */
    static final int MIN = 24;
    /** Android 8.0: installing packages needs the user's leave for this app. */
    static final int O = 26;
    /** Android 9: packages carry a signing-certificate history (key rotation). */
    static final int P = 28;

    private Sdk() {}
}
