package cn.quillmark.field;

import static cn.quillmark.field.InstallFlow.Step.NOTHING;
import static cn.quillmark.field.InstallFlow.Step.OPEN_INSTALL_SETTING;
import static cn.quillmark.field.InstallFlow.Step.REFUSE_BUSY;
import static cn.quillmark.field.InstallFlow.Step.REFUSE_NOT_ALLOWED;
import static cn.quillmark.field.InstallFlow.Step.REPORT_NOT_INSTALLED;
import static cn.quillmark.field.InstallFlow.Step.START_INSTALLER;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;

import org.junit.Test;

/**
 * Each case is a script of events: "request", "pause", "resume" with the
 * facts of that moment (allowed to install, installed version code), and the
 * steps the flow answers.
 */
public class InstallFlowTest {
    private static final long V = 10000;

    private static final class Event {
        final String kind;
        final boolean allowed;
        final long version;

        Event(String kind, boolean allowed, long version) {
            this.kind = kind;
            this.allowed = allowed;
            this.version = version;
        }
    }

    private static Event request(boolean allowed) {
        return new Event("request", allowed, V);
    }

    private static Event pause() {
        return new Event("pause", false, 0);
    }

    private static Event resume(boolean allowed, long version) {
        return new Event("resume", allowed, version);
    }

    private static List<InstallFlow.Step> run(int sdk, boolean foreground, Event... events) {
        InstallFlow flow = new InstallFlow(sdk, foreground);
        List<InstallFlow.Step> steps = new ArrayList<>();
        for (Event e : events) {
            if (e == null) {
                // The plugin could not start what the flow asked for.
                flow.failed();
                steps.add(InstallFlow.Step.NOTHING);
                continue;
            }
            switch (e.kind) {
                case "request": steps.add(flow.request(e.allowed, e.version)); break;
                case "pause": steps.add(flow.paused()); break;
                default: steps.add(flow.resumed(e.allowed, e.version));
            }
        }
        return steps;
    }

    private static List<InstallFlow.Step> steps(InstallFlow.Step... s) {
        return java.util.Arrays.asList(s);
    }

    @Test
    public void scripts() {
        Object[][] cases = {
            { "foreground, allowed: the installer at once", 29, true,
                new Event[] { request(true) }, steps(START_INSTALLER) },
            { "background: nothing until the app is back", 29, false,
                new Event[] { request(true), resume(true, V) }, steps(NOTHING, START_INSTALLER) },
            { "background, several pauses meanwhile", 34, false,
                new Event[] { request(true), pause(), pause(), resume(true, V) }, steps(NOTHING, NOTHING, NOTHING, START_INSTALLER) },
            { "not allowed: the setting first, then the installer", 26, true,
                new Event[] { request(false), pause(), resume(true, V) }, steps(OPEN_INSTALL_SETTING, NOTHING, START_INSTALLER) },
            { "not allowed and still not after the setting", 30, true,
                new Event[] { request(false), pause(), resume(false, V) }, steps(OPEN_INSTALL_SETTING, NOTHING, REFUSE_NOT_ALLOWED) },
            { "no leave needed before Android 8", 25, true,
                new Event[] { request(false) }, steps(START_INSTALLER) },
            { "background and not allowed: setting once back", 31, false,
                new Event[] { request(false), resume(false, V) }, steps(NOTHING, OPEN_INSTALL_SETTING) },
            { "back from the installer, version unchanged: not installed", 29, true,
                new Event[] { request(true), pause(), resume(true, V) }, steps(START_INSTALLER, NOTHING, REPORT_NOT_INSTALLED) },
            { "back from the installer with a newer version: nothing to tell", 29, true,
                new Event[] { request(true), pause(), resume(true, V + 1) }, steps(START_INSTALLER, NOTHING, NOTHING) },
            { "a resume with no pause since the start is no return", 29, true,
                new Event[] { request(true), resume(true, V), pause(), resume(true, V) }, steps(START_INSTALLER, NOTHING, NOTHING, REPORT_NOT_INSTALLED) },
            { "reported once only", 29, true,
                new Event[] { request(true), pause(), resume(true, V), pause(), resume(true, V) }, steps(START_INSTALLER, NOTHING, REPORT_NOT_INSTALLED, NOTHING, NOTHING) },
            { "try again after not installed", 29, true,
                new Event[] { request(true), pause(), resume(true, V), request(true) }, steps(START_INSTALLER, NOTHING, REPORT_NOT_INSTALLED, START_INSTALLER) },
            // A second request meets the first one at each point of its way.
            { "second request while the settings page shows, then no leave: refused, not the page again", 30, true,
                new Event[] { request(false), pause(), request(false), resume(false, V) }, steps(OPEN_INSTALL_SETTING, NOTHING, NOTHING, REFUSE_NOT_ALLOWED) },
            { "second request while the settings page shows, then the leave: one installer", 30, true,
                new Event[] { request(false), pause(), request(false), resume(true, V) }, steps(OPEN_INSTALL_SETTING, NOTHING, NOTHING, START_INSTALLER) },
            { "second request before the settings page paused the app", 30, true,
                new Event[] { request(false), request(false), pause(), resume(false, V) }, steps(OPEN_INSTALL_SETTING, NOTHING, NOTHING, REFUSE_NOT_ALLOWED) },
            { "second request before the installer's pause: no second installer", 29, true,
                new Event[] { request(true), request(true), pause(), resume(true, V) }, steps(START_INSTALLER, REFUSE_BUSY, NOTHING, REPORT_NOT_INSTALLED) },
            { "request while the installer shows: the first return is still reported", 29, true,
                new Event[] { request(true), pause(), request(true), resume(true, V) }, steps(START_INSTALLER, NOTHING, REFUSE_BUSY, REPORT_NOT_INSTALLED) },
            { "request while the installer shows, update installed meanwhile", 29, true,
                new Event[] { request(true), pause(), request(true), resume(true, V + 1) }, steps(START_INSTALLER, NOTHING, REFUSE_BUSY, NOTHING) },
            { "second request while waiting for the foreground replaces the first", 29, false,
                new Event[] { request(true), request(true), resume(true, V) }, steps(NOTHING, NOTHING, START_INSTALLER) },
            { "a failed installer frees the way", 29, true,
                new Event[] { request(true), null, request(true) }, steps(START_INSTALLER, NOTHING, START_INSTALLER) },
        };
        for (Object[] c : cases) {
            assertEquals((String) c[0], c[4], run((Integer) c[1], (Boolean) c[2], (Event[]) c[3]));
        }
    }

    @Test
    public void pendingWhileWaitingOnly() {
        InstallFlow flow = new InstallFlow(30, false);
        assertFalse(flow.pending());
        flow.request(true, V);
        assertTrue(flow.pending());
        flow.resumed(true, V);
        assertFalse(flow.pending());
    }
}
