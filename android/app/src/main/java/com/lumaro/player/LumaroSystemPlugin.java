package com.lumaro.player;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.Collections;
import java.util.Enumeration;

/** The host side of the channel "com.lumaro/system"; a plugin name cannot hold "/". */
@CapacitorPlugin(name = "LumaroSystem")
public class LumaroSystemPlugin extends Plugin {

    private static final String APK_MIME_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void setVolume(PluginCall call) {
        Integer level = levelOf(call);
        if (level == null) {
            return;
        }
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        int max = audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        try {
            audio.setStreamVolume(AudioManager.STREAM_MUSIC, Math.round(level * max / 100f), 0);
        } catch (SecurityException e) {
            call.reject("Volume cannot be changed: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void setBrightness(PluginCall call) {
        Integer level = levelOf(call);
        if (level == null) {
            return;
        }
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            WindowManager.LayoutParams attributes = window.getAttributes();
            attributes.screenBrightness = level / 100f;
            window.setAttributes(attributes);
            call.resolve();
        });
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        File apk = documentsFile(call.getString("path"));
        if (apk == null) {
            call.reject("installApk accepts only a file in the app's documents directory");
            return;
        }
        if (!apk.isFile()) {
            call.reject("No package file at " + apk.getPath());
            return;
        }
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            try {
                getActivity().startActivity(settings);
            } catch (ActivityNotFoundException e) {
                call.reject("Installing apps is not allowed for Lumaro, and this device has no settings screen to allow it");
                return;
            }
            call.reject("Installing apps is not allowed for Lumaro yet: allow \"Install unknown apps\" on the settings screen just opened, then send the upgrade again");
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        Intent install = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_MIME_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(install);
        } catch (ActivityNotFoundException e) {
            call.reject("This device has no package installer");
            return;
        }
        call.resolve();
    }

    /** Per interface that has one, its IPv4 addresses other than loopback and link-local, in the system's order. */
    @PluginMethod
    public void getIpv4Interfaces(PluginCall call) {
        JSArray interfaces = new JSArray();
        try {
            Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
            if (all != null) {
                for (NetworkInterface networkInterface : Collections.list(all)) {
                    JSArray addresses = new JSArray();
                    for (InetAddress address : Collections.list(networkInterface.getInetAddresses())) {
                        if (address instanceof Inet4Address && !address.isLoopbackAddress() && !address.isLinkLocalAddress()) {
                            addresses.put(address.getHostAddress());
                        }
                    }
                    if (addresses.length() > 0) {
                        interfaces.put(addresses);
                    }
                }
            }
        } catch (SocketException e) {
            call.reject("Network interfaces cannot be listed: " + e.getMessage());
            return;
        }
        JSObject result = new JSObject();
        result.put("interfaces", interfaces);
        call.resolve(result);
    }

    @PluginMethod
    public void getDocumentsPath(PluginCall call) {
        JSObject result = new JSObject();
        result.put("path", getContext().getFilesDir().getAbsolutePath());
        call.resolve(result);
    }

    @PluginMethod
    public void setOrientation(PluginCall call) {
        String name = call.getString("orientation", "");
        Integer orientation = orientationOf(name);
        if (orientation == null) {
            call.reject("Unknown orientation: " + name);
            return;
        }
        getActivity().runOnUiThread(() -> {
            getActivity().setRequestedOrientation(orientation);
            call.resolve();
        });
    }

    /** Sent by the page's main thread every few seconds; a hung page stops sending it. */
    @PluginMethod
    public void heartbeat(PluginCall call) {
        if (getActivity() instanceof MainActivity activity) {
            activity.onPageHeartbeat();
        }
        call.resolve();
    }

    /** Called just before the page ends the process, so that the player opens again by itself. */
    @PluginMethod
    public void scheduleRelaunch(PluginCall call) {
        try {
            Relaunch.schedule(getContext());
        } catch (RuntimeException e) {
            call.reject("The relaunch cannot be scheduled: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    /** The call's "level" when it is an integer from 0 to 100; otherwise the call is rejected and null returned. */
    private static Integer levelOf(PluginCall call) {
        Integer level = call.getInt("level");
        if (level == null || level < 0 || level > 100) {
            call.reject("level must be an integer from 0 to 100");
            return null;
        }
        return level;
    }

    /** The file a path names when it lies directly in the app's files directory (links resolved), otherwise null. */
    private File documentsFile(String path) {
        if (path == null || path.isEmpty()) {
            return null;
        }
        try {
            File directory = getContext().getFilesDir().getCanonicalFile();
            File file = new File(path).getCanonicalFile();
            return directory.equals(file.getParentFile()) ? file : null;
        } catch (IOException e) {
            return null;
        }
    }

    private static Integer orientationOf(String name) {
        return switch (name) {
            case "landscape" -> ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE;
            case "reverseLandscape" -> ActivityInfo.SCREEN_ORIENTATION_REVERSE_LANDSCAPE;
            case "portrait" -> ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
            case "reversePortrait" -> ActivityInfo.SCREEN_ORIENTATION_REVERSE_PORTRAIT;
            case "sensorLandscape" -> ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE;
            case "sensorPortrait" -> ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT;
            case "sensor" -> ActivityInfo.SCREEN_ORIENTATION_SENSOR;
            case "fullSensor" -> ActivityInfo.SCREEN_ORIENTATION_FULL_SENSOR;
            default -> null;
        };
    }
}
