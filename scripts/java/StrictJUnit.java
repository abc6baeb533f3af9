import java.io.File;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.List;

import org.junit.Test;
import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs every class under the folder given that has @Test methods, whatever
 * its name, and fails (exit status 1) on a failed test, an ignored one
 * (@Ignore) or a failed assumption: a test that did not run is no pass.
 * Used by scripts/java-check.ts.
 */
public final class StrictJUnit {
    private StrictJUnit() {
    }

    public static void main(String[] args) throws Exception {
        File root = new File(args[0]);
        List<Class<?>> classes = new ArrayList<>();
        collect(root, root, classes);
        if (classes.isEmpty()) {
            System.err.println("StrictJUnit: no class with @Test methods under " + root);
            System.exit(1);
        }
        final List<String> skipped = new ArrayList<>();
        JUnitCore core = new JUnitCore();
        core.addListener(new RunListener() {
            @Override
            public void testIgnored(Description d) {
                skipped.add(d.getDisplayName() + " is ignored");
            }

            @Override
            public void testAssumptionFailure(Failure f) {
                skipped.add(f.getDescription().getDisplayName() + " skipped itself: " + f.getMessage());
            }
        });
        Result result = core.run(classes.toArray(new Class<?>[0]));
        for (Failure f : result.getFailures()) {
            System.err.println("FAILED " + f.getTestHeader() + ": " + f.getMessage());
            System.err.println(f.getTrace());
        }
        for (String s : skipped) System.err.println("NOT RUN " + s);
        System.out.println("StrictJUnit: " + classes.size() + " classes, " + result.getRunCount() + " tests run, "
                + result.getFailureCount() + " failed, " + skipped.size() + " not run");
        System.exit(result.getFailureCount() == 0 && skipped.isEmpty() ? 0 : 1);
    }

    private static void collect(File root, File dir, List<Class<?>> out) throws ClassNotFoundException {
        File[] files = dir.listFiles();
        if (files == null) return;
        java.util.Arrays.sort(files);
        for (File f : files) {
            if (f.isDirectory()) {
                collect(root, f, out);
                continue;
            }
            String rel = root.toURI().relativize(f.toURI()).getPath();
            if (!rel.endsWith(".class") || rel.equals("StrictJUnit.class") || rel.startsWith("StrictJUnit$")) continue;
            Class<?> c = Class.forName(rel.substring(0, rel.length() - 6).replace('/', '.'), false, StrictJUnit.class.getClassLoader());
            if (hasTests(c)) out.add(c);
        }
    }

    /** Whether a class JUnit can run declares or inherits @Test methods (any visibility: JUnit reports a non-public one). */
    private static boolean hasTests(Class<?> c) {
        if (c.isInterface() || c.isAnonymousClass() || Modifier.isAbstract(c.getModifiers())) return false;
        for (Class<?> k = c; k != null && k != Object.class; k = k.getSuperclass()) {
            for (Method m : k.getDeclaredMethods()) {
                if (m.isAnnotationPresent(Test.class)) return true;
            }
        }
        return false;
    }
}
