package android.content;

import android.content.res.Resources;

public abstract class Context {
    public Context getApplicationContext() { throw new UnsupportedOperationException("stub"); }

    public ContentResolver getContentResolver() { throw new UnsupportedOperationException("stub"); }

    public Resources getResources() { throw new UnsupportedOperationException("stub"); }
}
