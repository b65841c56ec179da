package androidx.appcompat.app;

import android.app.Activity;
import android.os.Bundle;

// The real chain runs through FragmentActivity and ComponentActivity, whose own members no source uses.
public class AppCompatActivity extends Activity {
    protected void onCreate(Bundle savedInstanceState) { throw new UnsupportedOperationException("stub"); }
}
