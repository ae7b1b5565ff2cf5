package android.webkit;

import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public WebSettings getSettings() { throw new RuntimeException("stub"); }
    public void loadUrl(String url) { throw new RuntimeException("stub"); }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { throw new RuntimeException("stub"); }
    /** API 29. */
    public WebViewRenderProcess getWebViewRenderProcess() { throw new RuntimeException("stub"); }
}
