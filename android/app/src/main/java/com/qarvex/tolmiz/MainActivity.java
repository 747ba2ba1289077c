package com.qarvex.tolmiz;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(VelqoHttpPlugin.class);
        registerPlugin(VelqoAudioPlugin.class);
        super.onCreate(savedInstanceState);
        // The app's type scale is fixed: the system font-size setting must not enlarge it.
        getBridge().getWebView().getSettings().setTextZoom(100);
    }
}
