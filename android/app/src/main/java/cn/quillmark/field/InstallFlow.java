package cn.quillmark.field;

/**
 * The way from a checked package to the system installer and back, as the
 * plugin sees it through the activity's pause and resume. Android 10 and
 * later do not let an app in the background start an activity (the
 * installer would silently not show), so the installer is started only while
 * the app is in the foreground. From Android 8 the user must have let this
 * app install apps; else the settings page for that comes first and the way
 * goes on when the user returns. When the app comes back from the installer
 * and the installed version is unchanged, the update was not installed.
 *
 * The plugin resolves its install call on {@link Step#START_INSTALLER} once
 * the activity was started: that answer means "the installer is showing",
 * not "the update is installed".
 */
final class InstallFlow {

    /** What the plugin is to do next. */
    enum Step {
        NOTHING,
        /** Start the installer's activity, then resolve the call. */
        START_INSTALLER,
        /** Open the page where the user lets this app install apps. */
        OPEN_INSTALL_SETTING,
        /** Reject the call: the user did not let this app install apps. */
        REFUSE_NOT_ALLOWED,
        /** Tell the web layer that the installer closed and the update is not installed. */
        REPORT_NOT_INSTALLED,
        /** Reject the new call: an installer is already started or showing, and its return is still to be read. */
        REFUSE_BUSY,
    }

    private enum State { IDLE, WAITING_FOREGROUND, SETTING_STARTED, SETTING_SHOWN, INSTALLER_STARTED, INSTALLER_SHOWN }

    private final int sdk;
    private boolean foreground;
    private State state = State.IDLE;
    private long versionBefore;

    InstallFlow(int sdk, boolean foreground) {
        this.sdk = sdk;
        this.foreground = foreground;
    }

    /** Whether an install call is waiting for its installer to show. */
    boolean pending() {
        return state == State.WAITING_FOREGROUND || state == State.SETTING_STARTED || state == State.SETTING_SHOWN;
    }

    /**
     * A checked package is to be installed; {@code allowed} is whether this
     * app may install apps now, {@code installedVersion} the installed
     * version code. A request replaces one still waiting for the foreground
     * or for the user's return from the settings page (whose answer then
     * holds for it); while an installer is started or showing it is refused,
     * so that no second installer starts and the first one's return is read.
     */
    Step request(boolean allowed, long installedVersion) {
        switch (state) {
            case INSTALLER_STARTED:
            case INSTALLER_SHOWN:
                return Step.REFUSE_BUSY;
            case SETTING_STARTED:
            case SETTING_SHOWN:
                versionBefore = installedVersion;
                return Step.NOTHING;
            default:
                break;
        }
        versionBefore = installedVersion;
        if (!foreground) {
            state = State.WAITING_FOREGROUND;
            return Step.NOTHING;
        }
        return proceed(allowed);
    }

    Step paused() {
        foreground = false;
        if (state == State.INSTALLER_STARTED) state = State.INSTALLER_SHOWN;
        else if (state == State.SETTING_STARTED) state = State.SETTING_SHOWN;
        return Step.NOTHING;
    }

    /** The activity is in the foreground again; the facts as they are now. */
    Step resumed(boolean allowed, long installedVersion) {
        foreground = true;
        switch (state) {
            case WAITING_FOREGROUND:
                return proceed(allowed);
            case SETTING_SHOWN:
                if (allowed) {
                    state = State.INSTALLER_STARTED;
                    return Step.START_INSTALLER;
                }
                state = State.IDLE;
                return Step.REFUSE_NOT_ALLOWED;
            case INSTALLER_SHOWN:
                state = State.IDLE;
                return installedVersion > versionBefore ? Step.NOTHING : Step.REPORT_NOT_INSTALLED;
            default:
                // A resume with no pause since the start: nothing was shown over the app yet.
                return Step.NOTHING;
        }
    }

    /** The installer or the settings page could not be started; the call was rejected. */
    void failed() {
        state = State.IDLE;
    }

    private Step proceed(boolean allowed) {
        if (sdk >= Sdk.O && !allowed) {
            state = State.SETTING_STARTED;
            return Step.OPEN_INSTALL_SETTING;
        }
        state = State.INSTALLER_STARTED;
        return Step.START_INSTALLER;
    }
}
