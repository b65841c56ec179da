package app.ferrowind.mods;

import android.content.ContentResolver;
import android.content.UriPermission;
import android.database.Cursor;
import android.net.Uri;
import android.provider.DocumentsContract;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * One granted tree through Android's content resolver. Every call does I/O and must run off
 * the UI thread.
 */
final class ResolverDocuments implements FolderDocuments {

    private static final String[] COLUMNS = {
        DocumentsContract.Document.COLUMN_DOCUMENT_ID,
        DocumentsContract.Document.COLUMN_DISPLAY_NAME,
        DocumentsContract.Document.COLUMN_MIME_TYPE,
        DocumentsContract.Document.COLUMN_SIZE,
        DocumentsContract.Document.COLUMN_LAST_MODIFIED,
    };

    /** The type that keeps a file's exact name: a known one would have the provider add its extension. */
    private static final String BYTES_TYPE = "application/octet-stream";

    private final ContentResolver resolver;
    private final Uri tree;

    ResolverDocuments(ContentResolver resolver, Uri tree) {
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

    @Override
    public String rootId() {
        return DocumentsContract.getTreeDocumentId(tree);
    }

    @Override
    public boolean exists(String documentId) {
        try (Cursor cursor = resolver.query(document(documentId), COLUMNS, null, null, null)) {
            return cursor != null && cursor.moveToFirst();
        } catch (IllegalArgumentException | SecurityException gone) {
            // The provider answers a document that no longer exists with either.
            return false;
        }
    }

    @Override
    public List<Entry> children(String folderId) throws IOException {
        return query(DocumentsContract.buildChildDocumentsUriUsingTree(tree, folderId));
    }

    @Override
    public Entry create(String folderId, boolean folder, String name) throws IOException {
        String type = folder ? DocumentsContract.Document.MIME_TYPE_DIR : BYTES_TYPE;
        Uri made = DocumentsContract.createDocument(resolver, document(folderId), type, name);
        if (made == null) throw new IOException("The game's folder refused to make " + name);
        return entry(DocumentsContract.getDocumentId(made));
    }

    @Override
    public Entry rename(String documentId, String name) throws IOException {
        // The provider answers the new address when the id changed, and null when it stayed.
        Uri renamed = DocumentsContract.renameDocument(resolver, document(documentId), name);
        return entry(renamed == null ? documentId : DocumentsContract.getDocumentId(renamed));
    }

    @Override
    public void delete(String documentId) throws IOException {
        if (!DocumentsContract.deleteDocument(resolver, document(documentId))) {
            throw new IOException("The game's folder kept a file it was asked to delete");
        }
    }

    @Override
    public OutputStream write(String documentId) throws IOException {
        OutputStream out = resolver.openOutputStream(document(documentId), "w");
        if (out == null) throw new IOException("The game's folder gave no way to write a file");
        return out;
    }

    private Entry entry(String documentId) throws IOException {
        List<Entry> found = query(document(documentId));
        if (found.isEmpty()) throw new FileNotFoundException("The game's folder lost a file it had just named");
        return found.get(0);
    }

    private Uri document(String documentId) {
        return DocumentsContract.buildDocumentUriUsingTree(tree, documentId);
    }

    private List<Entry> query(Uri uri) throws IOException {
        List<Entry> entries = new ArrayList<>();
        try (Cursor cursor = resolver.query(uri, COLUMNS, null, null, null)) {
            if (cursor == null) throw new IOException("The game's folder could not be read");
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
