package app.ferrowind.mods;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
