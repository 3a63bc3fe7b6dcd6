package com.orvane.ocr;

import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

/**
 * The app's activity. The web view's renderer may be killed for memory (a very large photo):
 * Capacitor's BridgeWebViewClient.onRenderProcessGone asks each WebViewListener and answers false
 * unless one of them handles it, and false makes Android end the whole app. This listener
 * handles it: the dead web view is taken out and destroyed, and the activity is made again,
 * which loads the app in a new web view. The database and the picture files stay as they are.
 */
public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before BridgeActivity.onCreate builds the bridge.
        registerPlugin(PictureShrinkPlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge == null) return; // no System WebView at all: nothing to watch
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                    ViewGroup parent = (ViewGroup) webView.getParent();
                    if (parent != null) parent.removeView(webView);
                    webView.destroy();
                    recreate();
                    return true;
                }
            }
        );
    }
}
