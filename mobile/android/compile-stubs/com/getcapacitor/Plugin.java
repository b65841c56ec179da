package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;

public class Plugin {
    public Context getContext() { throw new UnsupportedOperationException("stub"); }

    public AppCompatActivity getActivity() { throw new UnsupportedOperationException("stub"); }

    public Bridge getBridge() { throw new UnsupportedOperationException("stub"); }

    protected void notifyListeners(String eventName, JSObject data) { throw new UnsupportedOperationException("stub"); }

    protected void handleOnDestroy() {}
}
