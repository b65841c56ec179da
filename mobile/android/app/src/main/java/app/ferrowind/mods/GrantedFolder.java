package app.ferrowind.mods;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * BUSSID/ through the player's lasting grant, by the documents provider's own calls: Android 11
 * and later hide the folder from file paths, not from the provider. Shared storage names files
 * its own way and ignores case, so every name is looked up as the provider stores it, and the
 * provider's answer, not the name asked for, says where a file went.
 */
final class GrantedFolder {

    /** What a copy reports as it goes, and how it learns that the player gave up on it. */
    interface Progress {
        void copied(long bytes, long total);

        boolean cancelled();
    }

    static final String CANCELLED = "The copy into the game's folder was cancelled";

    private static final int COPY_BUFFER = 1 << 16;

    private final FolderDocuments documents;

    GrantedFolder(FolderDocuments documents) {
        this.documents = documents;
    }

    /** Whether the granted folder itself is still there. */
    boolean exists() {
        return documents.exists(documents.rootId());
    }

    /** The files directly in Mods/, none when Mods/ is not there yet. */
    List<FolderDocuments.Entry> listMods() throws IOException {
        List<FolderDocuments.Entry> files = new ArrayList<>();
        String mods = modsFolder(false);
        if (mods == null) return files;
        for (FolderDocuments.Entry entry : documents.children(mods)) {
            if (!entry.folder) files.add(entry);
        }
        return files;
    }

    /**
     * Copies a file of the app's own storage into Mods/ as {@code name} and answers the name it
     * took. The copy grows under a hidden name; once it is whole, the older copy steps aside
     * to a hidden name of its own, the new one takes the name, and only then is the older one
     * deleted, so at every step one whole copy can be found and a failure puts it back.
     */
    String place(File from, String name, Progress progress) throws IOException {
        String mods = modsFolder(true);
        String target = FolderRules.storedName(name);
        String asideName = FolderRules.storedName(FolderRules.outgoingName(name));
        List<FolderDocuments.Entry> present = documents.children(mods);
        FolderDocuments.Entry older = file(present, target);
        FolderDocuments.Entry aside = file(present, asideName);
        for (FolderDocuments.Entry entry : present) {
            // Copies that never finished, whatever file they were of: none is running now.
            if (!entry.folder && FolderRules.isIncoming(entry.name)) documents.delete(entry.documentId);
        }
        if (aside != null && older != null) {
            documents.delete(aside.documentId);
            aside = null;
        }
        FolderDocuments.Entry incoming = documents.create(mods, false, FolderRules.incomingName(name));
        try {
            copy(from, incoming.documentId, progress);
        } catch (IOException | RuntimeException failed) {
            forget(incoming);
            throw failed;
        }
        if (older != null) {
            try {
                aside = documents.rename(older.documentId, FolderRules.outgoingName(name));
            } catch (IOException | RuntimeException failed) {
                forget(incoming);
                throw failed;
            }
        }
        FolderDocuments.Entry placed = null;
        try {
            placed = documents.rename(incoming.documentId, name);
            if (!placed.name.equals(target)) {
                throw new IOException("The game's folder named the new copy " + placed.name + ", not " + target);
            }
        } catch (IOException | RuntimeException failed) {
            forget(placed == null ? incoming : placed);
            if (aside != null) putBack(aside, target, failed);
            throw failed;
        }
        // A copy that stays aside is cleared by the next placing of this name.
        if (aside != null) forget(aside);
        return placed.name;
    }

    void remove(String name) throws IOException {
        String mods = modsFolder(false);
        FolderDocuments.Entry file = mods == null ? null : file(documents.children(mods), FolderRules.storedName(name));
        if (file == null) throw new FileNotFoundException("No file " + name + " in the game's folder");
        documents.delete(file.documentId);
    }

    private void copy(File from, String to, Progress progress) throws IOException {
        long total = from.length();
        long done = 0;
        try (InputStream in = new FileInputStream(from); OutputStream out = documents.write(to)) {
            byte[] buffer = new byte[COPY_BUFFER];
            for (int read = in.read(buffer); read >= 0; read = in.read(buffer)) {
                if (progress.cancelled()) throw new InterruptedIOException(CANCELLED);
                out.write(buffer, 0, read);
                done += read;
                progress.copied(done, total);
            }
        }
    }

    private void putBack(FolderDocuments.Entry aside, String target, Exception failed) {
        try {
            documents.rename(aside.documentId, target);
        } catch (IOException | RuntimeException stuck) {
            // It stays aside, whole, and the next placing of this name puts it back.
            failed.addSuppressed(stuck);
        }
    }

    /** Deletes what a failed step left; the failure that led here is the one to report. */
    private void forget(FolderDocuments.Entry entry) {
        try {
            documents.delete(entry.documentId);
        } catch (IOException | RuntimeException ignored) {
            // The next placing clears hidden leftovers.
        }
    }

    /**
     * The document id of Mods/, whatever its case, made when missing and {@code create} is set;
     * else null. A second folder beside one of another case would be one the game never reads.
     */
    private String modsFolder(boolean create) throws IOException {
        String root = documents.rootId();
        for (FolderDocuments.Entry entry : documents.children(root)) {
            if (!FolderRules.sameName(entry.name, FolderRules.MODS_FOLDER)) continue;
            if (entry.folder) return entry.documentId;
            throw new IOException("A file named " + entry.name + " stands where the game's Mods folder belongs");
        }
        if (!create) return null;
        return documents.create(root, true, FolderRules.MODS_FOLDER).documentId;
    }

    private static FolderDocuments.Entry file(List<FolderDocuments.Entry> entries, String storedName) {
        for (FolderDocuments.Entry entry : entries) {
            if (!entry.folder && FolderRules.sameName(entry.name, storedName)) return entry;
        }
        return null;
    }
}
