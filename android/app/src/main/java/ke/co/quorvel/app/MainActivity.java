package ke.co.quorvel.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(SaveDocumentPlugin.class);
        super.onCreate(savedInstanceState);
        // Capacitor installs the WebView's cookie manager as the process-wide cookie handler, so
        // native HTTP would also keep the sign-in cookies there, unencrypted, and send a second
        // "Cookie" header. The app keeps them itself, in its encrypted store.
        java.net.CookieHandler.setDefault(null);
    }
}
