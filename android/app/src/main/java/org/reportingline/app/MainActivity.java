package org.reportingline.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Secure before the first frame, not once the web view's script has started: the splash and
        // whatever the web view draws first are never in a screenshot or the app switcher.
        SecureWindows.secure(getWindow());
        // The app's own plugins are registered before the bridge starts, like the installed ones.
        registerPlugin(KeystoreLevelPlugin.class);
        registerPlugin(UnlockedKeyPlugin.class);
        registerPlugin(SensitiveClipboardPlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge != null) {
            bridge.getWebView().setWebChromeClient(new SecureWebChromeClient(bridge));
        }
    }
}
