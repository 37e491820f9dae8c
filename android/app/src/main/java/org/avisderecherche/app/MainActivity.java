package org.avisderecherche.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of this project are not in capacitor.plugins.json: the bridge, built in
        // super.onCreate, only knows them when they are registered first.
        registerPlugin(SimPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
