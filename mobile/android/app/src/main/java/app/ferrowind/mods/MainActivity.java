package app.ferrowind.mods;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built inside super.onCreate: a plugin registered after it is never loaded.
        registerPlugin(UnityAdsPlugin.class);
        registerPlugin(GameFolderPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
