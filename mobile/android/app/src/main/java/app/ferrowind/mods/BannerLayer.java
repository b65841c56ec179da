package app.ferrowind.mods;

import android.app.Activity;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;
import android.widget.FrameLayout;
import com.unity3d.services.banners.BannerView;
import java.util.HashMap;
import java.util.Map;

/**
 * Banner views laid over the WebView at the boxes the page reports in CSS pixels. The boxes are
 * kept, so a rotation, or any other new layout of the WebView, puts every banner back over its
 * box. Runs on the UI thread only.
 */
final class BannerLayer {

    /** A box in the WebView's page, in CSS pixels. */
    static final class CssBox {

        final double left;
        final double top;
        final double width;
        final double height;

        CssBox(double left, double top, double width, double height) {
            this.left = left;
            this.top = top;
            this.width = width;
            this.height = height;
        }
    }

    private final Activity activity;
    private final WebView webView;
    private final FrameLayout layer;
    private final Map<String, BannerView> banners = new HashMap<>();
    private final Map<String, CssBox> boxes = new HashMap<>();

    BannerLayer(Activity activity, WebView webView) {
        this.activity = activity;
        this.webView = webView;
        // The layer takes no touches of its own (it is not clickable), so the page under it
        // still gets every tap that misses a banner.
        layer = new FrameLayout(activity);
        activity.addContentView(
            layer,
            new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT)
        );
        webView.addOnLayoutChangeListener(
            (View view, int left, int top, int right, int bottom, int oldLeft, int oldTop, int oldRight, int oldBottom) ->
                placeAll()
        );
    }

    boolean has(String placementId) {
        return banners.containsKey(placementId);
    }

    void add(String placementId, BannerView banner, CssBox box) {
        remove(placementId);
        banners.put(placementId, banner);
        boxes.put(placementId, box);
        layer.addView(banner, new FrameLayout.LayoutParams(devicePixels(box.width), devicePixels(box.height)));
        place(banner, box);
    }

    /** Moves the banner to its box and shows it, if it was hidden. */
    void move(String placementId, CssBox box) {
        BannerView banner = banners.get(placementId);
        if (banner == null) return;
        boxes.put(placementId, box);
        place(banner, box);
        banner.setVisibility(View.VISIBLE);
    }

    /**
     * Out of sight while the page lies over the box, with its ad kept: destroying it would
     * load the placement again each time the drawer or a snackbar comes and goes.
     */
    void hide(String placementId) {
        BannerView banner = banners.get(placementId);
        if (banner != null) banner.setVisibility(View.GONE);
    }

    void remove(String placementId) {
        BannerView banner = banners.remove(placementId);
        boxes.remove(placementId);
        if (banner == null) return;
        layer.removeView(banner);
        banner.destroy();
    }

    void removeAll() {
        for (String placementId : banners.keySet().toArray(new String[0])) {
            remove(placementId);
        }
    }

    private void placeAll() {
        for (Map.Entry<String, BannerView> entry : banners.entrySet()) {
            place(entry.getValue(), boxes.get(entry.getKey()));
        }
    }

    /**
     * Translation, not margins: it needs no new layout pass, so it is safe inside the WebView's
     * own layout callback.
     */
    private void place(BannerView banner, CssBox box) {
        int[] page = new int[2];
        int[] own = new int[2];
        webView.getLocationInWindow(page);
        layer.getLocationInWindow(own);
        banner.setTranslationX(page[0] - own[0] + devicePixels(box.left));
        banner.setTranslationY(page[1] - own[1] + devicePixels(box.top));
    }

    /** The WebView lays pages out at one CSS pixel per density-independent pixel. */
    private int devicePixels(double cssPixels) {
        return Math.round((float) cssPixels * activity.getResources().getDisplayMetrics().density);
    }
}
