package app.ferrowind.mods;

import java.io.ByteArrayOutputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A granted tree held in memory, named the way Android's shared-storage provider names files:
 * document ids are paths, so a rename gives a new id; every name on create and rename is
 * rewritten for FAT and trimmed to 255 UTF-8 bytes; a name taken, whatever its case, gets
 * " (1)", " (2)"… before its extension. Its rewrite is written out here on its own, not taken
 * from the app's rule, so the two can disagree. Failures can be planted by name.
 */
final class FakeStorageProvider implements FolderDocuments {

    private static final class Node {

        String path;
        final boolean folder;
        byte[] bytes = new byte[0];

        Node(String path, boolean folder) {
            this.path = path;
            this.folder = folder;
        }

        String name() {
            return path.substring(path.lastIndexOf('/') + 1);
        }

        String parent() {
            return path.substring(0, path.lastIndexOf('/'));
        }
    }

    static final String ROOT = "primary:BUSSID";

    private final Map<String, Node> nodes = new LinkedHashMap<>();
    /** Renames of a document of one of these names fail, as a provider's I/O error would. */
    final List<String> failRenamesOf = new ArrayList<>();
    /** Writes fail once this many bytes are in, or never when negative. */
    long failWritesAfter = -1;

    FakeStorageProvider() {
        nodes.put(key(ROOT), new Node(ROOT, true));
    }

    /** Puts a file or folder in place from outside the app, as the player or the game would. */
    void put(String relativePath, boolean folder, String content) {
        Node node = new Node(ROOT + "/" + relativePath, folder);
        node.bytes = content.getBytes(StandardCharsets.UTF_8);
        nodes.put(key(node.path), node);
    }

    /** The names in a folder, relative to the tree, in the order they were made. */
    List<String> names(String relativeFolder) {
        String parent = relativeFolder.isEmpty() ? ROOT : ROOT + "/" + relativeFolder;
        List<String> names = new ArrayList<>();
        for (Node node : nodes.values()) {
            if (node.path.contains("/") && node.parent().equalsIgnoreCase(parent)) names.add(node.name());
        }
        return names;
    }

    String content(String relativePath) {
        Node node = nodes.get(key(ROOT + "/" + relativePath));
        return node == null ? null : new String(node.bytes, StandardCharsets.UTF_8);
    }

    @Override
    public String rootId() {
        return ROOT;
    }

    @Override
    public boolean exists(String documentId) {
        return nodes.containsKey(key(documentId));
    }

    @Override
    public List<Entry> children(String folderId) throws IOException {
        Node folder = node(folderId);
        List<Entry> entries = new ArrayList<>();
        for (Node node : nodes.values()) {
            if (node.path.contains("/") && node.parent().equalsIgnoreCase(folder.path)) entries.add(entry(node));
        }
        return entries;
    }

    @Override
    public Entry create(String folderId, boolean folder, String name) throws IOException {
        Node parent = node(folderId);
        Node made = new Node(unique(parent.path, fatName(name), folder), folder);
        nodes.put(key(made.path), made);
        return entry(made);
    }

    @Override
    public Entry rename(String documentId, String name) throws IOException {
        Node node = node(documentId);
        if (failRenamesOf.contains(node.name())) throw new IOException("Failed to rename to " + name);
        nodes.remove(key(node.path));
        node.path = unique(node.parent(), fatName(name), node.folder);
        nodes.put(key(node.path), node);
        return entry(node);
    }

    @Override
    public void delete(String documentId) throws IOException {
        Node node = node(documentId);
        nodes.values().removeIf((other) -> other == node || other.path.startsWith(node.path + "/"));
    }

    @Override
    public OutputStream write(String documentId) throws IOException {
        Node node = node(documentId);
        return new ByteArrayOutputStream() {
            @Override
            public synchronized void write(byte[] bytes, int offset, int length) {
                if (failWritesAfter >= 0 && size() + length > failWritesAfter) {
                    throw new IllegalStateException("No space left on device");
                }
                super.write(bytes, offset, length);
            }

            @Override
            public void close() {
                node.bytes = toByteArray();
            }
        };
    }

    private Node node(String documentId) throws FileNotFoundException {
        Node node = nodes.get(key(documentId));
        if (node == null) throw new FileNotFoundException("No document " + documentId);
        return node;
    }

    private static Entry entry(Node node) {
        return new Entry(node.path, node.name(), node.folder, node.bytes.length, 0);
    }

    /** Shared storage finds a file whatever the case it is asked in. */
    private static String key(String path) {
        return path.toLowerCase(java.util.Locale.ROOT);
    }

    private String unique(String parent, String name, boolean folder) throws IOException {
        int dot = folder ? -1 : name.lastIndexOf('.');
        String base = dot < 0 ? name : name.substring(0, dot);
        String extension = dot < 0 ? "" : name.substring(dot);
        String candidate = name;
        for (int n = 1; nodes.containsKey(key(parent + "/" + candidate)); n++) {
            if (n > 32) throw new IOException("Failed to create unique file");
            candidate = base + " (" + n + ")" + extension;
        }
        return parent + "/" + candidate;
    }

    /** FAT's rule: the characters it cannot hold become '_', and the middle of a long name goes. */
    private static String fatName(String name) {
        StringBuilder fat = new StringBuilder();
        for (char c : name.toCharArray()) {
            boolean bad = c < 0x20 || c == 0x7f || c == '"' || c == '*' || c == '/' || c == ':' || c == '<' ||
                c == '>' || c == '?' || c == '\\' || c == '|';
            fat.append(bad ? '_' : c);
        }
        if (fat.toString().getBytes(StandardCharsets.UTF_8).length > 255) {
            while (fat.toString().getBytes(StandardCharsets.UTF_8).length > 252) fat.deleteCharAt(fat.length() / 2);
            fat.insert(fat.length() / 2, "...");
        }
        return fat.toString();
    }
}
