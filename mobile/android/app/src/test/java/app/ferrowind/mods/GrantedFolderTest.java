package app.ferrowind.mods;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.InterruptedIOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class GrantedFolderTest {

    private static final GrantedFolder.Progress QUIET = new GrantedFolder.Progress() {
        @Override
        public void copied(long bytes, long total) {}

        @Override
        public boolean cancelled() {
            return false;
        }
    };

    private final FakeStorageProvider provider = new FakeStorageProvider();
    private final GrantedFolder folder = new GrantedFolder(provider);
    private File download;

    @Before
    public void makeDownload() throws IOException {
        download = File.createTempFile("part-", ".part");
    }

    @After
    public void dropDownload() {
        download.delete();
    }

    private String place(String name, String content) throws IOException {
        Files.write(download.toPath(), content.getBytes(StandardCharsets.UTF_8));
        return folder.place(download, name, QUIET);
    }

    private List<String> listed() throws IOException {
        List<String> names = new ArrayList<>();
        for (FolderDocuments.Entry entry : folder.listMods()) names.add(entry.name);
        return names;
    }

    @Test
    public void placesANameTheProviderRewritesUnderTheNameItGivesAndReplacesItOnTheNextTap() throws IOException {
        String name = "Jetbus 3+ SHD: Voyager.bussidvehicle";
        assertEquals("Jetbus 3+ SHD_ Voyager.bussidvehicle", place(name, "first"));
        assertEquals("Jetbus 3+ SHD_ Voyager.bussidvehicle", place(name, "second"));
        assertEquals(Collections.singletonList("Jetbus 3+ SHD_ Voyager.bussidvehicle"), provider.names("Mods"));
        assertEquals("second", provider.content("Mods/Jetbus 3+ SHD_ Voyager.bussidvehicle"));
    }

    @Test
    public void usesAModsFolderOfAnyCaseAndNeverMakesASecond() throws IOException {
        provider.put("mods", true, "");
        place("bus.bussid", "bytes");
        assertEquals(Collections.singletonList("mods"), provider.names(""));
        assertEquals(Collections.singletonList("bus.bussid"), listed());
        folder.remove("BUS.bussid");
        assertEquals(Collections.emptyList(), listed());
    }

    @Test
    public void makesModsWhenTheGameHasNoneYet() throws IOException {
        assertEquals(Collections.emptyList(), listed());
        place("bus.bussid", "bytes");
        assertEquals(Collections.singletonList("Mods"), provider.names(""));
    }

    @Test
    public void refusesAFileThatStandsWhereModsBelongs() {
        provider.put("MODS", false, "not a folder");
        IOException refused = assertThrows(IOException.class, () -> place("bus.bussid", "bytes"));
        assertTrue(refused.getMessage(), refused.getMessage().contains("MODS"));
        assertEquals(Collections.singletonList("MODS"), provider.names(""));
    }

    @Test
    public void replacesAnOlderCopyWhoseNameDiffersInCase() throws IOException {
        provider.put("Mods", true, "");
        provider.put("Mods/jetbus.bussid", false, "old");
        assertEquals("Jetbus.bussid", place("Jetbus.bussid", "new"));
        assertEquals(Collections.singletonList("Jetbus.bussid"), provider.names("Mods"));
        assertEquals("new", provider.content("Mods/Jetbus.bussid"));
    }

    @Test
    public void putsTheOlderCopyBackWhenTheNewOneCannotTakeItsName() throws IOException {
        place("bus.bussid", "old");
        provider.failRenamesOf.add(FolderRules.incomingName("bus.bussid"));
        assertThrows(IOException.class, () -> place("bus.bussid", "new"));
        assertEquals(Collections.singletonList("bus.bussid"), provider.names("Mods"));
        assertEquals("old", provider.content("Mods/bus.bussid"));
    }

    @Test
    public void dropsTheNewCopyWhenTheOlderOneCannotStepAside() throws IOException {
        place("bus.bussid", "old");
        provider.failRenamesOf.add("bus.bussid");
        assertThrows(IOException.class, () -> place("bus.bussid", "new"));
        assertEquals(Collections.singletonList("bus.bussid"), provider.names("Mods"));
        assertEquals("old", provider.content("Mods/bus.bussid"));
    }

    @Test
    public void leavesTheOlderCopyAloneWhenTheCopyBreaksOrIsCancelled() throws IOException {
        place("bus.bussid", "old");
        provider.failWritesAfter = 2;
        assertThrows(IllegalStateException.class, () -> place("bus.bussid", "new bytes"));
        provider.failWritesAfter = -1;
        Files.write(download.toPath(), "new".getBytes(StandardCharsets.UTF_8));
        GrantedFolder.Progress cancelled = new GrantedFolder.Progress() {
            @Override
            public void copied(long bytes, long total) {}

            @Override
            public boolean cancelled() {
                return true;
            }
        };
        InterruptedIOException stopped = assertThrows(
            InterruptedIOException.class,
            () -> folder.place(download, "bus.bussid", cancelled)
        );
        assertEquals(GrantedFolder.CANCELLED, stopped.getMessage());
        assertEquals(Collections.singletonList("bus.bussid"), provider.names("Mods"));
        assertEquals("old", provider.content("Mods/bus.bussid"));
    }

    @Test
    public void clearsHiddenLeftoversOfAnyLengthAndPutsAStrandedOlderCopyBack() throws IOException {
        String longName = "x".repeat(245) + ".bussid";
        provider.put("Mods", true, "");
        // A copy cut short under a name the provider trimmed, and an older copy left aside.
        provider.put("Mods/" + FolderRules.storedName(FolderRules.incomingName(longName)), false, "cut");
        provider.put("Mods/" + FolderRules.storedName(FolderRules.incomingName("other.zip")), false, "cut");
        provider.put("Mods/" + FolderRules.outgoingName("bus.bussid"), false, "old");
        provider.failRenamesOf.add(FolderRules.incomingName("bus.bussid"));
        assertThrows(IOException.class, () -> place("bus.bussid", "new"));
        assertEquals(Collections.singletonList("bus.bussid"), provider.names("Mods"));
        assertEquals("old", provider.content("Mods/bus.bussid"));
        provider.failRenamesOf.clear();
        assertEquals(longName, place(longName, "whole"));
        assertEquals(Arrays.asList("bus.bussid", longName), provider.names("Mods"));
    }

    @Test
    public void placesANameOverTheLimitUnderItsTrimmedNameAgainAndAgain() throws IOException {
        String name = "é".repeat(130) + ".bussid";
        String stored = FolderRules.storedName(name);
        assertEquals(stored, place(name, "first"));
        assertEquals(stored, place(name, "second"));
        assertEquals(Collections.singletonList(stored), provider.names("Mods"));
        folder.remove(name);
        assertEquals(Collections.emptyList(), listed());
    }

    @Test
    public void failsAndLeavesNothingWhenAFolderHoldsTheName() throws IOException {
        provider.put("Mods", true, "");
        provider.put("Mods/bus.bussid", true, "");
        IOException refused = assertThrows(IOException.class, () -> place("bus.bussid", "new"));
        assertTrue(refused.getMessage(), refused.getMessage().contains("bus (1).bussid"));
        assertEquals(Collections.singletonList("bus.bussid"), provider.names("Mods"));
        assertNull(provider.content("Mods/bus (1).bussid"));
    }

    @Test
    public void reportsTheCopyAsItGoes() throws IOException {
        byte[] bytes = new byte[200_000];
        Files.write(download.toPath(), bytes);
        List<Long> reports = new ArrayList<>();
        folder.place(download, "big.bussid", new GrantedFolder.Progress() {
            @Override
            public void copied(long done, long total) {
                assertEquals(bytes.length, total);
                reports.add(done);
            }

            @Override
            public boolean cancelled() {
                return false;
            }
        });
        assertTrue(reports.size() > 1);
        assertEquals(Long.valueOf(bytes.length), reports.get(reports.size() - 1));
    }

    @Test
    public void tellsWhenTheGrantedFolderIsGone() throws IOException {
        assertTrue(folder.exists());
        provider.delete(FakeStorageProvider.ROOT);
        assertEquals(false, folder.exists());
    }
}
