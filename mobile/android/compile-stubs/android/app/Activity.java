package android.app;

import android.content.Context;
import android.view.View;
import android.view.ViewGroup;

// The real chain runs through ContextThemeWrapper and ContextWrapper, whose own members no source uses.
public class Activity extends Context {
    public final void runOnUiThread(Runnable action) { throw new UnsupportedOperationException("stub"); }

    public void addContentView(View view, ViewGroup.LayoutParams params) { throw new UnsupportedOperationException("stub"); }
}
