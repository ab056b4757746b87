package app.kinlet;

import android.os.Bundle;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, known to the bridge before it starts.
        registerPlugin(ServiceHttpPlugin.class);
        registerPlugin(ScreenAwakePlugin.class);
        registerPlugin(SharingPlugin.class);
        super.onCreate(savedInstanceState);
        // A WebView whose renderer crashed, or was ended to free memory, takes
        // the whole app with it unless the loss is handled. Sharing ends (the
        // page that ran it is gone, and the next page reports it off), and the
        // activity starts anew with a new WebView.
        getBridge()
            .addWebViewListener(
                new WebViewListener() {
                    @Override
                    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                        SharingService.interrupt();
                        recreate();
                        return true;
                    }
                }
            );
    }
}
