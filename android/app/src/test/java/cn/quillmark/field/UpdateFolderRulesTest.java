package cn.quillmark.field;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.List;

import org.junit.Test;

public class UpdateFolderRulesTest {
    private static final long NOW = 1_000_000_000_000L;
    private static final long HOUR = 60L * 60 * 1000;

    private static UpdateFolderRules.Entry file(String name, long ageMs) {
        return new UpdateFolderRules.Entry(name, true, NOW - ageMs);
    }

    @Test
    public void onlyFinishedOtherPackagesAndAbandonedDownloadsGo() {
        List<UpdateFolderRules.Entry> folder = Arrays.asList(
            file("update-new.apk", 0),
            file("update-old.apk", 30 * 24 * HOUR),
            file("update-other.apk", HOUR),
            // The other screen's download, still being written.
            file("update-running.apk.part", 0),
            // Paused for an hour: still someone's.
            file("update-paused.apk.part", HOUR),
            file("update-abandoned.apk.part", 25 * HOUR),
            new UpdateFolderRules.Entry("somefolder", false, 0),
            file("notes.txt", 30 * 24 * HOUR));
        assertEquals(Arrays.asList("update-old.apk", "update-other.apk", "update-abandoned.apk.part"),
            UpdateFolderRules.deletable(folder, "update-new.apk", NOW));
    }

    @Test
    public void theOneBeingInstalledStays() {
        assertEquals(Arrays.<String>asList(), UpdateFolderRules.deletable(Arrays.asList(file("a.apk", 99 * HOUR)), "a.apk", NOW));
    }
}
