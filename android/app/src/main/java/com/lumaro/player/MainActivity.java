package com.lumaro.player;

import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import android.webkit.WebViewRenderProcess;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    private static final String TAG = "Lumaro";
    /** Debug builds only: `adb shell am start -n com.lumaro.player/.MainActivity --es lumaro.debug crashRenderer|hangPage`. */
    static final String DEBUG_EXTRA = "lumaro.debug";

    private PageWatchdog watchdog;
    private boolean created;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge is built in super.onCreate.
        registerPlugin(LumaroSystemPlugin.class);
        super.onCreate(savedInstanceState);
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        if (bridge != null) {
            // Playlists start videos on their own, never after a touch.
            bridge.getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
            bridge.addWebViewListener(new RendererGoneListener());
            watchdog = new PageWatchdog(new Handler(Looper.getMainLooper()), bridge::reload, this::restartHungPage);
        }
        hideSystemBars();
        created = true;
    }

    @Override
    public void onResume() {
        super.onResume();
        if (watchdog != null) {
            watchdog.start();
        }
    }

    @Override
    public void onPause() {
        super.onPause();
        if (watchdog != null) {
            watchdog.stop();
        }
    }

    /** The page's main thread is alive; called by the plugin on its own thread. */
    void onPageHeartbeat() {
        if (watchdog != null) {
            watchdog.beat();
        }
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        // A dialog, the installer or the settings screen may have brought the bars back.
        if (hasFocus) {
            hideSystemBars();
        }
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        // The bridge replays the launch intent during onCreate; only a later one may trigger a test fault.
        if (created && intent != null && bridge != null && isDebuggable()) {
            triggerTestFault(intent.getStringExtra(DEBUG_EXTRA));
        }
    }

    /** Immersive sticky: the bars stay hidden, and an edge swipe shows them only for a moment. */
    private void hideSystemBars() {
        Window window = getWindow();
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }

    /** A reload did not bring the heartbeats back: start again with a fresh WebView. */
    private void restartHungPage() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            WebViewRenderProcess renderer = bridge.getWebView().getWebViewRenderProcess();
            // A new WebView would share the hung renderer; once it is ended, onRenderProcessGone recreates the activity.
            if (renderer != null && renderer.terminate()) {
                return;
            }
        }
        recreate();
    }

    private boolean isDebuggable() {
        return (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
    }

    private void triggerTestFault(String fault) {
        if ("crashRenderer".equals(fault)) {
            Log.w(TAG, "Debug: crashing the WebView renderer");
            bridge.getWebView().loadUrl("chrome://crash");
        } else if ("hangPage".equals(fault)) {
            Log.w(TAG, "Debug: blocking the page's main thread");
            bridge.getWebView().evaluateJavascript("for (;;) {}", null);
        }
    }

    /** Without this the system ends the whole app with its renderer and nothing brings the screen back. */
    private final class RendererGoneListener extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            boolean crashed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && detail.didCrash();
            Log.e(TAG, "WebView renderer " + (crashed ? "crashed" : "ended") + "; recreating the activity");
            if (watchdog != null) {
                watchdog.stop();
            }
            // The dead WebView must never be drawn or called again; the bridge destroys it when the window goes.
            ViewGroup parent = (ViewGroup) webView.getParent();
            if (parent != null) {
                parent.removeView(webView);
            }
            recreate();
            return true;
        }
    }
}
