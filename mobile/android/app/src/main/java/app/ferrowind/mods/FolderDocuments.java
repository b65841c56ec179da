package app.ferrowind.mods;

import java.io.IOException;
import java.io.OutputStream;
import java.util.List;

/**
 * The calls of a documents provider that the game's folder is reached by, one granted tree's
 * worth. A provider names what it makes as it likes, and a rename may give the document a new
 * id, so every call that names a document answers the document as it now is.
 */
interface FolderDocuments {

    /** One document as the provider describes it. */
    final class Entry {

        final String documentId;
        final String name;
        final boolean folder;
        final long size;
        final long modified;

        Entry(String documentId, String name, boolean folder, long size, long modified) {
            this.documentId = documentId;
            this.name = name;
            this.folder = folder;
            this.size = size;
            this.modified = modified;
        }
    }

    /** The granted folder itself. */
    String rootId();

    /** Whether the document is still there: a grant outlives a deleted folder. */
    boolean exists(String documentId);

    List<Entry> children(String folderId) throws IOException;

    Entry create(String folderId, boolean folder, String name) throws IOException;

    Entry rename(String documentId, String name) throws IOException;

    void delete(String documentId) throws IOException;

    OutputStream write(String documentId) throws IOException;
}
