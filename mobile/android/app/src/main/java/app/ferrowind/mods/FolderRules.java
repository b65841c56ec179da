package app.ferrowind.mods;

import java.nio.charset.StandardCharsets;

/**
 * The folder grant's rules that need no Android: which document the picker opens at, which
 * picked folder is the game's, the names files take on their way in, and the room left. Tested
 * on the JVM.
 */
final class FolderRules {

    private FolderRules() {}

    /** The authority of Android's shared-storage documents provider. */
    static final String EXTERNAL_STORAGE_AUTHORITY = "com.android.externalstorage.documents";

    /** The primary volume, the one /storage/emulated/0 is: the game reads only its BUSSID/. */
    static final String PRIMARY_VOLUME = "primary";

    static final String GAME_FOLDER = "BUSSID";
    static final String MODS_FOLDER = "Mods";

    /** The document the picker opens at: BUSSID/ at the top of the primary volume. */
    static String initialDocumentId() {
        return PRIMARY_VOLUME + ":" + GAME_FOLDER;
    }

    /**
     * Whether a granted tree is the game's folder: the primary volume's top-level BUSSID, not
     * a BUSSID on a memory card nor one nested deeper, which the game never reads.
     */
    static boolean isGameFolder(String treeDocumentId) {
        return initialDocumentId().equals(treeDocumentId);
    }

    /** Reads the document id of the tree a picker handed back; may throw, as Android's call does. */
    interface TreeIdReader {
        String read();
    }

    /**
     * The tree the player picked, or null for a visit that granted nothing. Some OEM pickers
     * hand back a plain document instead of a tree, and Android's reader throws on it; a
     * throw in the picker's callback would leave the app's call waiting for ever.
     */
    static String pickedTree(boolean chosen, TreeIdReader tree) {
        if (!chosen || tree == null) return null;
        try {
            String id = tree.read();
            return id == null || id.isEmpty() ? null : id;
        } catch (RuntimeException notATree) {
            return null;
        }
    }

    /** The name to show for a picked tree: its last path segment, or the volume for its root. */
    static String folderName(String treeDocumentId) {
        if (treeDocumentId == null) return "";
        int colon = treeDocumentId.indexOf(':');
        String path = colon < 0 ? treeDocumentId : treeDocumentId.substring(colon + 1);
        while (path.endsWith("/")) path = path.substring(0, path.length() - 1);
        if (path.isEmpty()) return colon < 0 ? treeDocumentId : treeDocumentId.substring(0, colon);
        return path.substring(path.lastIndexOf('/') + 1);
    }

    /** The provider's limit on one name, in UTF-8 bytes. */
    static final int MAX_NAME_BYTES = 255;

    private static final String INCOMING_END = ".ferrowind-new";
    private static final String OUTGOING_END = ".ferrowind-old";

    /**
     * The name the provider gives a file asked for under {@code name} when nothing else holds
     * it: shared storage's provider rewrites every name on create and rename as FAT would want
     * it, and cuts the middle out of one over 255 UTF-8 bytes. The app's JavaScript mirrors
     * this rule, and both sides are tested against one table of cases.
     */
    static String storedName(String name) {
        StringBuilder stored = new StringBuilder(name.length());
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            stored.append(isRewritten(c) ? '_' : c);
        }
        if (utf8Bytes(stored) > MAX_NAME_BYTES) {
            while (utf8Bytes(stored) > MAX_NAME_BYTES - 3) stored.deleteCharAt(stored.length() / 2);
            stored.insert(stored.length() / 2, "...");
        }
        return stored.toString();
    }

    private static boolean isRewritten(char c) {
        return c <= 0x1f || c == 0x7f || "\"*/:<>?\\|".indexOf(c) >= 0;
    }

    private static int utf8Bytes(CharSequence text) {
        return text.toString().getBytes(StandardCharsets.UTF_8).length;
    }

    /** Whether shared storage takes two names for one file: it compares them without case. */
    static boolean sameName(String a, String b) {
        return a.equalsIgnoreCase(b);
    }

    /**
     * The name a file is copied in under until the copy is whole. It starts with a dot, so the
     * game's import list skips it, and no mod file's name can be it: mod names never end so.
     */
    static String incomingName(String name) {
        return "." + name + INCOMING_END;
    }

    /** The name an older copy steps aside to while the new one takes its place. */
    static String outgoingName(String name) {
        return "." + name + OUTGOING_END;
    }

    /**
     * Whether a name is a copy in the making that nothing finished: the provider cut the
     * middle out of a long one, so only its start and its end can be relied on.
     */
    static boolean isIncoming(String storedName) {
        return storedName.startsWith(".") && storedName.endsWith(INCOMING_END);
    }

    /**
     * Bytes left from the file system's free blocks; a product beyond a long, or a count below
     * zero from a confused provider, must not turn into a negative room.
     */
    static long freeBytes(long availableBlocks, long blockSize) {
        if (availableBlocks <= 0 || blockSize <= 0) return 0;
        if (availableBlocks > Long.MAX_VALUE / blockSize) return Long.MAX_VALUE;
        return availableBlocks * blockSize;
    }

    /** A name that would leave Mods/ or name nothing is refused before the provider sees it. */
    static boolean isPlainName(String name) {
        return (
            name != null &&
            !name.isEmpty() &&
            !name.equals(".") &&
            !name.equals("..") &&
            name.indexOf('/') < 0 &&
            name.indexOf('\\') < 0 &&
            name.indexOf('\0') < 0
        );
    }
}
