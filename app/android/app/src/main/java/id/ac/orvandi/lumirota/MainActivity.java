package id.ac.orvandi.lumirota;

import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.core.content.ContextCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // Android 17 (API 37) blocks connections to the local network until the user allows them;
    // the lab server and the middleware live there. The notification permission is asked in the
    // same request: Android shows one permission request at a time, and the app asks for it
    // itself right after start.
    private static final String LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK";
    private static final String NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    private static final int PERMISSIONS_REQUEST = 1701;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        if (
            Build.VERSION.SDK_INT >= 37 &&
            ContextCompat.checkSelfPermission(this, LOCAL_NETWORK) != PackageManager.PERMISSION_GRANTED
        ) {
            requestPermissions(new String[] { LOCAL_NETWORK, NOTIFICATIONS }, PERMISSIONS_REQUEST);
        }
    }
}
