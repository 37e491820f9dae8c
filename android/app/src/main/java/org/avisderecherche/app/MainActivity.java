package org.avisderecherche.app;

import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of this project are not in capacitor.plugins.json: the bridge, built in
        // super.onCreate, only knows them when they are registered first.
        registerPlugin(SimPlugin.class);
        super.onCreate(savedInstanceState);
        // The error page (server.errorPath: a WebView older than android.minWebViewVersion, or an
        // app page that did not load) runs none of the app's code, which is what hides the splash
        // screen otherwise: without this, the splash would cover it for good.
        getBridge().addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageLoaded(WebView webView) {
                    String errorUrl = getBridge().getErrorUrl();
                    if (errorUrl != null && errorUrl.equals(webView.getUrl())) hideSplashScreen();
                }
            }
        );
    }

    private void hideSplashScreen() {
        PluginHandle splash = getBridge().getPlugin("SplashScreen");
        if (splash == null) return;
        // A call from no page: nothing to answer.
        PluginCall call = new PluginCall(null, "SplashScreen", PluginCall.CALLBACK_ID_DANGLING, "hide", new JSObject()) {
            @Override
            public void resolve() {}
        };
        try {
            splash.invoke("hide", call);
        } catch (Exception e) {
            Logger.error("The splash screen could not be hidden over the error page", e);
        }
    }
}
