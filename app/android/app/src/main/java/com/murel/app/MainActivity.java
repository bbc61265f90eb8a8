package com.murel.app;

import android.os.Bundle;
import android.view.WindowManager;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Before the web view exists: the window never appears in screenshots, screen recordings
        // or the recent-apps preview, not even for the first frame.
        getWindow().setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        // Plugins of the app itself must be registered before the bridge starts.
        registerPlugin(MurelNativePlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        bridge.getWebView().setWebChromeClient(new CaptureChromeClient(bridge));
    }
}
