package app.ferrowind.mods;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;

public class FolderRulesTest {

    @Test
    public void opensThePickerAtBussidOnThePrimaryVolume() {
        assertEquals("primary:BUSSID", FolderRules.initialDocumentId());
        assertEquals("com.android.externalstorage.documents", FolderRules.EXTERNAL_STORAGE_AUTHORITY);
    }

    @Test
    public void takesOnlyThePrimaryVolumesTopLevelBussid() {
        assertTrue(FolderRules.isGameFolder("primary:BUSSID"));
        String[] refused = {
            "primary:",
            "primary:Download",
            "primary:bussid",
            "primary:BUSSID/Mods",
            "primary:Games/BUSSID",
            "1A2B-3C4D:BUSSID",
            "BUSSID",
            "",
            null,
        };
        for (String tree : refused) assertFalse(String.valueOf(tree), FolderRules.isGameFolder(tree));
    }

    @Test
    public void readsWhateverAPickerHandsBackWithoutThrowing() {
        assertEquals("primary:BUSSID", FolderRules.pickedTree(true, () -> "primary:BUSSID"));
        assertNull(FolderRules.pickedTree(false, () -> "primary:BUSSID"));
        assertNull(FolderRules.pickedTree(true, null));
        assertNull(FolderRules.pickedTree(true, () -> null));
        assertNull(FolderRules.pickedTree(true, () -> ""));
        // What Android's getTreeDocumentId throws for a document that is not a tree.
        assertNull(
            FolderRules.pickedTree(true, () -> {
                throw new IllegalArgumentException("Invalid URI: content://media/external/file/12");
            })
        );
    }

    @Test
    public void namesThePickedFolderAsThePlayerSawIt() {
        assertEquals("DCIM", FolderRules.folderName("primary:DCIM"));
        assertEquals("BUSSID", FolderRules.folderName("primary:Games/BUSSID/"));
        assertEquals("primary", FolderRules.folderName("primary:"));
        assertEquals("1A2B-3C4D", FolderRules.folderName("1A2B-3C4D:"));
        assertEquals("", FolderRules.folderName(null));
    }

    @Test
    public void growsACopyUnderAHiddenNameNoModFileCanHave() {
        assertEquals(".bus.zip.ferrowind-new", FolderRules.incomingName("bus.zip"));
        assertNotEquals(FolderRules.incomingName("a"), FolderRules.incomingName(".a"));
        assertTrue(FolderRules.incomingName("bus.zip").startsWith("."));
    }

    @Test
    public void countsFreeBytesWithoutOverflowOrNegativeRoom() {
        assertEquals(4096L * 1000, FolderRules.freeBytes(1000, 4096));
        assertEquals(0, FolderRules.freeBytes(0, 4096));
        assertEquals(0, FolderRules.freeBytes(-5, 4096));
        assertEquals(0, FolderRules.freeBytes(10, 0));
        assertEquals(Long.MAX_VALUE, FolderRules.freeBytes(Long.MAX_VALUE / 2, 4096));
        // 3 TB of 4 KiB blocks: past an int, well within a long.
        assertEquals(3_000_000_000_000L, FolderRules.freeBytes(732_421_875L, 4096));
    }

    @Test
    public void refusesNamesThatLeaveModsOrNameNothing() {
        assertTrue(FolderRules.isPlainName("Jetbus 3+ (v2).bussidvehicle"));
        String[] refused = { null, "", ".", "..", "../x", "a/b", "a\\b", "a\0b" };
        for (String name : refused) assertFalse(String.valueOf(name), FolderRules.isPlainName(name));
    }

    /** The table of names the app's JavaScript is tested against too; its path comes from the runner. */
    private static JSONObject storedNameCases() throws IOException, JSONException {
        String path = System.getProperty("ferrowind.storedNameCases");
        return new JSONObject(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8));
    }

    private static String joined(Object name) throws JSONException {
        if (name instanceof String) return (String) name;
        JSONArray pieces = (JSONArray) name;
        StringBuilder text = new StringBuilder();
        for (int i = 0; i < pieces.length(); i++) {
            JSONArray piece = pieces.getJSONArray(i);
            text.append(piece.getString(0).repeat(piece.getInt(1)));
        }
        return text.toString();
    }

    @Test
    public void storesNamesAsSharedStoragesProviderDoes() throws IOException, JSONException {
        JSONArray cases = storedNameCases().getJSONArray("stored");
        assertTrue(cases.length() > 0);
        for (int i = 0; i < cases.length(); i++) {
            JSONObject one = cases.getJSONObject(i);
            String asked = joined(one.get("asked"));
            String stored = joined(one.get("stored"));
            assertEquals(asked, stored, FolderRules.storedName(asked));
            assertEquals(stored, stored, FolderRules.storedName(stored));
        }
    }

    @Test
    public void comparesNamesWithoutCaseAsSharedStorageDoes() throws IOException, JSONException {
        JSONArray cases = storedNameCases().getJSONArray("same");
        assertTrue(cases.length() > 0);
        for (int i = 0; i < cases.length(); i++) {
            JSONArray one = cases.getJSONArray(i);
            String a = one.getString(0);
            String b = one.getString(1);
            assertEquals(a + " / " + b, one.getBoolean(2), FolderRules.sameName(a, b));
            assertEquals(b + " / " + a, one.getBoolean(2), FolderRules.sameName(b, a));
        }
    }

    @Test
    public void knowsAnUnfinishedCopyByItsEndsEvenWhenTheProviderCutItsMiddle() {
        String cut = FolderRules.storedName(FolderRules.incomingName("x".repeat(250)));
        assertTrue(cut, cut.contains("..."));
        assertTrue(FolderRules.isIncoming(cut));
        assertFalse(FolderRules.isIncoming("bus.ferrowind-new"));
        assertFalse(FolderRules.isIncoming(FolderRules.outgoingName("bus.zip")));
    }
}
