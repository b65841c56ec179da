package app.ferrowind.mods;

import android.content.ContentResolver;
import android.content.UriPermission;
import android.database.Cursor;
import android.net.Uri;
import android.provider.DocumentsContract;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * BUSSID/ through the player's lasting grant, by the documents provider's own calls: Android 11
 * and later hide the folder from file paths, not from the provider. Every call does I/O and
 * must run off the UI thread.
 */
final class GrantedFolder {

    /** One child document of a folder. */
    static final class Entry {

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

    private static final String[] COLUMNS = {
        DocumentsContract.Document.COLUMN_DOCUMENT_ID,
        DocumentsContract.Document.COLUMN_DISPLAY_NAME,
        DocumentsContract.Document.COLUMN_MIME_TYPE,
        DocumentsContract.Document.COLUMN_SIZE,
        DocumentsContract.Document.COLUMN_LAST_MODIFIED,
    };

    private static final String BYTES_TYPE = "application/octet-stream";
    private static final int COPY_BUFFER = 1 << 16;

    private final ContentResolver resolver;
    private final Uri tree;

    GrantedFolder(ContentResolver resolver, Uri tree) {
        this.resolver = resolver;
        this.tree = tree;
    }

    /** The kept grant of the game's folder, readable and writable, or null when there is none. */
    static Uri grantedTree(ContentResolver resolver) {
        for (UriPermission permission : resolver.getPersistedUriPermissions()) {
            Uri uri = permission.getUri();
            if (
                permission.isReadPermission() &&
                permission.isWritePermission() &&
                FolderRules.EXTERNAL_STORAGE_AUTHORITY.equals(uri.getAuthority()) &&
                DocumentsContract.isTreeUri(uri) &&
                FolderRules.isGameFolder(DocumentsContract.getTreeDocumentId(uri))
            ) {
                return uri;
            }
        }
        return null;
    }

    /** Whether the granted folder itself is still there: the grant outlives a deleted folder. */
    boolean exists() {
        Uri root = DocumentsContract.buildDocumentUriUsingTree(tree, DocumentsContract.getTreeDocumentId(tree));
        try (Cursor cursor = resolver.query(root, COLUMNS, null, null, null)) {
            return cursor != null && cursor.moveToFirst();
        } catch (IllegalArgumentException | SecurityException gone) {
            // The provider answers a document that no longer exists with either.
            return false;
        }
    }

    /** The files directly in Mods/, none when Mods/ is not there yet. */
    JSArray listMods() {
        JSArray files = new JSArray();
        String mods = modsFolder(false);
        if (mods == null) return files;
        for (Entry entry : children(mods)) {
            if (entry.folder) continue;
            JSObject file = new JSObject();
            file.put(FolderBridge.NAME, entry.name);
            file.put(FolderBridge.SIZE, entry.size);
            file.put(FolderBridge.MODIFIED, entry.modified);
            files.put(file);
        }
        return files;
    }

    /**
     * Copies a file of the app's own storage into Mods/ under {@code name}. The copy grows under
     * a name the game skips and takes the file's name only once it is whole, so an older copy
     * stays in place until then.
     */
    void place(File from, String name) throws IOException {
        String mods = modsFolder(true);
        Uri modsUri = DocumentsContract.buildDocumentUriUsingTree(tree, mods);
        String incomingName = FolderRules.incomingName(name);
        Entry leftover = child(mods, incomingName);
        if (leftover != null) delete(leftover);
        Uri incoming = DocumentsContract.createDocument(resolver, modsUri, BYTES_TYPE, incomingName);
        if (incoming == null) throw new IOException("The game's folder refused a new file");
        try {
            copy(from, incoming);
        } catch (IOException | RuntimeException failed) {
            DocumentsContract.deleteDocument(resolver, incoming);
            throw failed;
        }
        Entry older = child(mods, name);
        if (older != null) delete(older);
        // Providers differ in what the rename answers (the new address, the old one, or null
        // when the id stays), so the folder itself is asked whether the file took its name.
        DocumentsContract.renameDocument(resolver, incoming, name);
        if (child(mods, name) == null) {
            throw new IOException("The new copy of " + name + " could not take its name");
        }
    }

    void remove(String name) throws FileNotFoundException {
        String mods = modsFolder(false);
        Entry file = mods == null ? null : child(mods, name);
        if (file == null || file.folder) throw new FileNotFoundException("No file " + name + " in the game's folder");
        delete(file);
    }

    private void copy(File from, Uri to) throws IOException {
        try (InputStream in = new FileInputStream(from); OutputStream out = resolver.openOutputStream(to, "w")) {
            if (out == null) throw new IOException("The game's folder gave no way to write " + from.getName());
            byte[] buffer = new byte[COPY_BUFFER];
            for (int read = in.read(buffer); read >= 0; read = in.read(buffer)) {
                out.write(buffer, 0, read);
            }
        }
    }

    private void delete(Entry entry) throws FileNotFoundException {
        DocumentsContract.deleteDocument(resolver, DocumentsContract.buildDocumentUriUsingTree(tree, entry.documentId));
    }

    /** The document id of Mods/, made when missing and {@code create} is set; else null. */
    private String modsFolder(boolean create) {
        String root = DocumentsContract.getTreeDocumentId(tree);
        Entry mods = child(root, FolderRules.MODS_FOLDER);
        if (mods != null && mods.folder) return mods.documentId;
        if (!create) return null;
        try {
            Uri made = DocumentsContract.createDocument(
                resolver,
                DocumentsContract.buildDocumentUriUsingTree(tree, root),
                DocumentsContract.Document.MIME_TYPE_DIR,
                FolderRules.MODS_FOLDER
            );
            if (made == null) throw new IllegalStateException("The game's folder refused to make Mods");
            return DocumentsContract.getDocumentId(made);
        } catch (FileNotFoundException gone) {
            throw new IllegalStateException("The game's folder is gone", gone);
        }
    }

    private Entry child(String parent, String name) {
        for (Entry entry : children(parent)) {
            if (entry.name.equals(name)) return entry;
        }
        return null;
    }

    private List<Entry> children(String parent) {
        List<Entry> entries = new ArrayList<>();
        Uri uri = DocumentsContract.buildChildDocumentsUriUsingTree(tree, parent);
        try (Cursor cursor = resolver.query(uri, COLUMNS, null, null, null)) {
            if (cursor == null) throw new IllegalStateException("The game's folder could not be read");
            while (cursor.moveToNext()) {
                entries.add(
                    new Entry(
                        cursor.getString(0),
                        cursor.getString(1),
                        DocumentsContract.Document.MIME_TYPE_DIR.equals(cursor.getString(2)),
                        cursor.isNull(3) ? 0 : cursor.getLong(3),
                        cursor.isNull(4) ? 0 : cursor.getLong(4)
                    )
                );
            }
        }
        return entries;
    }
}
