package app.ferrowind.mods;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.Intent;
import android.net.Uri;
import android.os.StatFs;
import android.provider.DocumentsContract;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The game's folder on Android 11 and later, through the folder the player granted in the
 * system picker. Every call that touches storage runs off the UI thread and Capacitor's: copies
 * on a thread of their own, one at a time, and everything else on another, so a 300 MB copy
 * holds up neither My Mods nor the next tap. Every failure is a rejection with a plain message.
 */
@CapacitorPlugin(name = FolderBridge.PLUGIN_NAME)
public class GameFolderPlugin extends Plugin {

    /**
     * Remembers that a grant was given, so one that Android took back can be told from none.
     * It lies where no backup reaches: a grant is of one install, and a restored record of
     * one would read as a grant taken back.
     */
    private static final String GRANT_RECORD = "game-folder-granted";
    private static final String GRANT_GONE = "Android no longer lets Ferrowind into the BUSSID folder";

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    /** One copy at a time: a placing clears the hidden leftovers of any other. */
    private final ExecutorService copier = Executors.newSingleThreadExecutor();
    private final AtomicBoolean cancelPlacing = new AtomicBoolean();

    @PluginMethod
    public void status(PluginCall call) {
        work(call, () -> {
            JSObject answer = new JSObject();
            answer.put(FolderBridge.STATUS, currentStatus().wire);
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void choose(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT_TREE);
        intent.putExtra(
            DocumentsContract.EXTRA_INITIAL_URI,
            DocumentsContract.buildDocumentUri(FolderRules.EXTERNAL_STORAGE_AUTHORITY, FolderRules.initialDocumentId())
        );
        intent.addFlags(
            Intent.FLAG_GRANT_READ_URI_PERMISSION |
            Intent.FLAG_GRANT_WRITE_URI_PERMISSION |
            Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION
        );
        try {
            startActivityForResult(call, intent, "folderPicked");
        } catch (ActivityNotFoundException noPicker) {
            // Some builds of Android (TVs, a few cut-down phones) ship no documents UI.
            call.reject("This phone has no folder picker");
        } catch (RuntimeException refused) {
            // A picker that refuses to start (a work profile's policy, say) must still answer.
            call.reject("The folder picker could not be opened");
        }
    }

    /** Capacitor only logs what a callback throws, so every road here must settle the call. */
    @ActivityCallback
    private void folderPicked(PluginCall call, ActivityResult result) {
        try {
            answerPicker(call, result);
        } catch (RuntimeException unexpected) {
            call.resolve(choice(FolderBridge.Choice.CANCELLED, ""));
        }
    }

    private void answerPicker(PluginCall call, ActivityResult result) {
        Intent data = result.getData();
        Uri tree = data == null ? null : data.getData();
        String picked = FolderRules.pickedTree(
            result.getResultCode() == Activity.RESULT_OK,
            tree == null ? null : () -> DocumentsContract.getTreeDocumentId(tree)
        );
        if (picked == null) {
            call.resolve(choice(FolderBridge.Choice.CANCELLED, ""));
            return;
        }
        if (!FolderRules.EXTERNAL_STORAGE_AUTHORITY.equals(tree.getAuthority()) || !FolderRules.isGameFolder(picked)) {
            // Only the picker's own grant of that folder was given, and it ends with it.
            call.resolve(choice(FolderBridge.Choice.WRONG_FOLDER, FolderRules.folderName(picked)));
            return;
        }
        work(call, () -> {
            resolver().takePersistableUriPermission(
                tree,
                Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_WRITE_URI_PERMISSION
            );
            try (OutputStream record = new FileOutputStream(grantRecord())) {
                record.write(tree.toString().getBytes(StandardCharsets.UTF_8));
            }
            call.resolve(choice(FolderBridge.Choice.GRANTED, FolderRules.GAME_FOLDER));
        });
    }

    @PluginMethod
    public void list(PluginCall call) {
        work(call, () -> {
            JSArray files = new JSArray();
            for (FolderDocuments.Entry entry : grantedFolder().listMods()) {
                JSObject file = new JSObject();
                file.put(FolderBridge.NAME, entry.name);
                file.put(FolderBridge.SIZE, entry.size);
                file.put(FolderBridge.MODIFIED, entry.modified);
                files.put(file);
            }
            JSObject answer = new JSObject();
            answer.put(FolderBridge.FILES, files);
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void place(PluginCall call) {
        FolderBridge.PlaceOptions options = new FolderBridge.PlaceOptions(call);
        if (!options.complete() || !FolderRules.isPlainName(options.name)) {
            call.reject("place needs a file of the app's own storage and a plain file name");
            return;
        }
        cancelPlacing.set(false);
        work(copier, call, () -> {
            grantedFolder().place(ownFile(options.from), options.name, placeProgress());
            call.resolve();
        });
    }

    @PluginMethod
    public void remove(PluginCall call) {
        FolderBridge.RemoveOptions options = new FolderBridge.RemoveOptions(call);
        if (!options.complete() || !FolderRules.isPlainName(options.name)) {
            call.reject("remove needs a plain file name");
            return;
        }
        work(call, () -> {
            grantedFolder().remove(options.name);
            call.resolve();
        });
    }

    /** The shared storage's room: the app's own folder there lies on the volume BUSSID/ is on. */
    @PluginMethod
    public void freeBytes(PluginCall call) {
        work(call, () -> {
            File own = getContext().getExternalFilesDir(null);
            long bytes = -1;
            if (own != null) {
                StatFs stat = new StatFs(own.getPath());
                bytes = FolderRules.freeBytes(stat.getAvailableBlocksLong(), stat.getBlockSizeLong());
            }
            JSObject answer = new JSObject();
            answer.put(FolderBridge.BYTES, bytes);
            call.resolve(answer);
        });
    }

    @Override
    protected void handleOnDestroy() {
        cancelPlacing.set(true);
        worker.shutdown();
        copier.shutdown();
    }

    private FolderBridge.Status currentStatus() {
        Uri tree = ResolverDocuments.grantedTree(resolver());
        if (tree == null) {
            return grantRecord().exists() ? FolderBridge.Status.REVOKED : FolderBridge.Status.NONE;
        }
        return grantedFolder(tree).exists() ? FolderBridge.Status.GRANTED : FolderBridge.Status.MISSING;
    }

    private GrantedFolder grantedFolder() {
        Uri tree = ResolverDocuments.grantedTree(resolver());
        if (tree == null) throw new IllegalStateException(GRANT_GONE);
        return grantedFolder(tree);
    }

    private GrantedFolder grantedFolder(Uri tree) {
        return new GrantedFolder(new ResolverDocuments(resolver(), tree));
    }

    /** Stops the running copy; its {@code place} call then rejects, and an older copy stays. */
    @PluginMethod
    public void cancelPlace(PluginCall call) {
        cancelPlacing.set(true);
        call.resolve();
    }

    private GrantedFolder.Progress placeProgress() {
        return new GrantedFolder.Progress() {
            private long shownPercent = -1;

            @Override
            public void copied(long bytes, long total) {
                // One event per percent: each one crosses into the WebView.
                long percent = total > 0 ? bytes * 100 / total : 100;
                if (percent == shownPercent) return;
                shownPercent = percent;
                JSObject event = new JSObject();
                event.put(FolderBridge.BYTES, bytes);
                event.put(FolderBridge.TOTAL, total);
                notifyListeners(FolderBridge.PLACE_PROGRESS, event);
            }

            @Override
            public boolean cancelled() {
                return cancelPlacing.get();
            }
        };
    }

    /** Only a file under the app's own folder may be handed over, never one the page names freely. */
    private File ownFile(String path) throws IOException {
        File own = getContext().getExternalFilesDir(null);
        File file = new File(path).getCanonicalFile();
        if (own == null || !file.getPath().startsWith(own.getCanonicalPath() + File.separator)) {
            throw new IOException("Only files of the app's own storage can be placed");
        }
        return file;
    }

    private static JSObject choice(FolderBridge.Choice outcome, String folder) {
        JSObject answer = new JSObject();
        answer.put(FolderBridge.OUTCOME, outcome.wire);
        answer.put(FolderBridge.FOLDER, folder);
        return answer;
    }

    private ContentResolver resolver() {
        return getContext().getContentResolver();
    }

    private File grantRecord() {
        return new File(getContext().getNoBackupFilesDir(), GRANT_RECORD);
    }

    private interface Task {
        void run() throws Exception;
    }

    private void work(PluginCall call, Task task) {
        work(worker, call, task);
    }

    private void work(ExecutorService thread, PluginCall call, Task task) {
        thread.execute(() -> {
            try {
                task.run();
            } catch (SecurityException revoked) {
                call.reject(GRANT_GONE);
            } catch (Exception failed) {
                String message = failed.getMessage();
                call.reject(message == null || message.isEmpty() ? failed.getClass().getSimpleName() : message);
            }
        });
    }
}
