package cn.quillmark.field;

import java.util.ArrayList;
import java.util.List;

/**
 * Which files of the updates folder may go once a package is handed to the
 * installer. A download is written under a name ending in ".part" and renamed
 * to ".apk" when complete, so a ".part" file may belong to a download still
 * running on the other update screen; it goes only once nothing has written
 * to it for a day (a download abandoned by an ended process).
 */
final class UpdateFolderRules {
    static final String FINISHED_SUFFIX = ".apk";
    static final String PARTIAL_SUFFIX = ".part";
    static final long ABANDONED_AFTER_MS = 24L * 60 * 60 * 1000;

    /** One entry of the folder. */
    static final class Entry {
        final String name;
        final boolean isFile;
        final long lastModifiedMs;

        Entry(String name, boolean isFile, long lastModifiedMs) {
            this.name = name;
            this.isFile = isFile;
            this.lastModifiedMs = lastModifiedMs;
        }
    }

    private UpdateFolderRules() {}

    /** The names to delete; {@code keep} is the package being installed. */
    static List<String> deletable(List<Entry> entries, String keep, long nowMs) {
        List<String> out = new ArrayList<>();
        for (Entry e : entries) {
            if (!e.isFile || e.name.equals(keep)) continue;
            if (e.name.endsWith(FINISHED_SUFFIX)) out.add(e.name);
            else if (e.name.endsWith(PARTIAL_SUFFIX) && nowMs - e.lastModifiedMs > ABANDONED_AFTER_MS) out.add(e.name);
        }
        return out;
    }
}
