package android.webkit;

/** API 29. */
public abstract class WebViewRenderProcess {
    public abstract boolean terminate();
}
