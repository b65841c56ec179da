package app.ferrowind.mods;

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

    /** The name to show for a picked tree: its last path segment, or the volume for its root. */
    static String folderName(String treeDocumentId) {
        if (treeDocumentId == null) return "";
        int colon = treeDocumentId.indexOf(':');
        String path = colon < 0 ? treeDocumentId : treeDocumentId.substring(colon + 1);
        while (path.endsWith("/")) path = path.substring(0, path.length() - 1);
        if (path.isEmpty()) return colon < 0 ? treeDocumentId : treeDocumentId.substring(0, colon);
        return path.substring(path.lastIndexOf('/') + 1);
    }

    /**
     * The name a file is copied in under until the copy is whole. It starts with a dot, so the
     * game's import list skips it, and no mod file's name can be it: mod names never end so.
     */
    static String incomingName(String name) {
        return "." + name + ".ferrowind-new";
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
