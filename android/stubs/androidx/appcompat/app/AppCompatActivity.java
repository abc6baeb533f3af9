package androidx.appcompat.app;

import android.app.Activity;

/** Stand-in (signatures only); the real one reaches Activity through FragmentActivity. */
public class AppCompatActivity extends Activity {
}
