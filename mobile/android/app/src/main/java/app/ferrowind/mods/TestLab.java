package app.ferrowind.mods;

import android.content.Context;
import android.provider.Settings;

/** Firebase Test Lab marks its devices with this system setting. */
final class TestLab {

    private TestLab() {}

    static boolean isRunningIn(Context context) {
        return "true".equals(Settings.System.getString(context.getContentResolver(), "firebase.test.lab"));
    }
}
