package com.lumaro.player;

import android.os.Handler;
import android.util.Log;

/** Brings back a page whose main thread has stopped sending heartbeats: first a reload, then a fresh activity. */
final class PageWatchdog {

    static final long TIMEOUT_MS = 60_000;
    private static final String TAG = "Lumaro";

    private final Handler handler;
    private final Runnable reload;
    private final Runnable restart;
    private final Runnable expired = this::onExpired;
    private boolean running;
    private boolean reloaded;

    /** Both actions run on the handler's thread, which must be the main thread. */
    PageWatchdog(Handler handler, Runnable reload, Runnable restart) {
        this.handler = handler;
        this.reload = reload;
        this.restart = restart;
    }

    /** While the activity is in front; the page gets a full period to send its first heartbeat. */
    void start() {
        running = true;
        reloaded = false;
        arm();
    }

    void stop() {
        running = false;
        handler.removeCallbacks(expired);
    }

    /** May be called from any thread; all state stays on the handler's thread. */
    void beat() {
        handler.post(() -> {
            if (running) {
                reloaded = false;
                arm();
            }
        });
    }

    private void arm() {
        handler.removeCallbacks(expired);
        handler.postDelayed(expired, TIMEOUT_MS);
    }

    private void onExpired() {
        if (!running) {
            return;
        }
        if (!reloaded) {
            reloaded = true;
            Log.w(TAG, "No page heartbeat for " + TIMEOUT_MS / 1000 + " s; reloading the WebView");
            reload.run();
            arm();
            return;
        }
        Log.w(TAG, "Still no page heartbeat after the reload; recreating the activity");
        stop();
        restart.run();
    }
}
