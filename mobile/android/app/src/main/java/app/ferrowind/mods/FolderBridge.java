// Generated from mobile/src/platform/game_folder_bridge.ts by `npm run gen:android -w mobile`.
// Do not edit: a test fails when this file and that list differ.
package app.ferrowind.mods;

import com.getcapacitor.PluginCall;

/** The names, options, answer fields and values the app's JavaScript expects of the plugin. */
final class FolderBridge {

    private FolderBridge() {}

    static final String PLUGIN_NAME = "GameFolder";

    /** Fields of the answers, of the events, and of each listed file. */
    static final String BYTES = "bytes";
    static final String FILES = "files";
    static final String FOLDER = "folder";
    static final String MODIFIED = "modified";
    static final String NAME = "name";
    static final String OUTCOME = "outcome";
    static final String SIZE = "size";
    static final String STATUS = "status";
    static final String TOTAL = "total";

    /** The events the plugin raises. */
    static final String PLACE_PROGRESS = "placeProgress";

    enum Status {
        GRANTED("granted"),
        NONE("none"),
        REVOKED("revoked"),
        MISSING("missing");

        final String wire;

        Status(String wire) {
            this.wire = wire;
        }
    }

    enum Choice {
        GRANTED("granted"),
        WRONG_FOLDER("wrongFolder"),
        CANCELLED("cancelled");

        final String wire;

        Choice(String wire) {
            this.wire = wire;
        }
    }

    /** The options of {@code place}; one that is missing or not text reads as null. */
    static final class PlaceOptions {
        final String from;
        final String name;

        PlaceOptions(PluginCall call) {
            from = call.getString("from");
            name = call.getString("name");
        }

        boolean complete() {
            return from != null && name != null;
        }
    }

    /** The options of {@code remove}; one that is missing or not text reads as null. */
    static final class RemoveOptions {
        final String name;

        RemoveOptions(PluginCall call) {
            name = call.getString("name");
        }

        boolean complete() {
            return name != null;
        }
    }
}
