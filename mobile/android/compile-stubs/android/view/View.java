package android.view;

import android.content.Context;

public class View {
    public View(Context context) {}

    public void setTranslationX(float translationX) { throw new UnsupportedOperationException("stub"); }

    public void setTranslationY(float translationY) { throw new UnsupportedOperationException("stub"); }

    public void getLocationInWindow(int[] outLocation) { throw new UnsupportedOperationException("stub"); }

    public void addOnLayoutChangeListener(OnLayoutChangeListener listener) { throw new UnsupportedOperationException("stub"); }

    public interface OnLayoutChangeListener {
        void onLayoutChange(
            View v, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom);
    }
}
