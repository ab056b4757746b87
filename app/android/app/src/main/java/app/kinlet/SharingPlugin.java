package app.kinlet;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import app.kinlet.core.LocationAccess;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The page's handle on location sharing: whether location services are on,
 * the location permission as the app tells it apart, and the sharing service
 * (start it, hand it the upload address and token, stop it), whose outcomes
 * come back as "sharing" events.
 *
 * The permission's state is decided here, not by Capacitor, which remembers
 * any refusal without a rationale as final and would send a child who only
 * dismissed the dialog to Settings for good.
 */
@CapacitorPlugin(
    name = "Sharing",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(alias = "notifications", strings = { "android.permission.POST_NOTIFICATIONS" })
    }
)
public class SharingPlugin extends Plugin implements SharingService.Events {

    private static final long START_LIMIT_MS = 10000;

    private PluginCall starting;
    private boolean rationaleBefore;
    private boolean covered;

    @Override
    public void load() {
        SharingService.listen(this);
    }

    @PluginMethod
    public void servicesEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        boolean enabled;
        if (Build.VERSION.SDK_INT >= 28) {
            enabled = manager.isLocationEnabled();
        } else {
            enabled =
                manager.isProviderEnabled(LocationManager.GPS_PROVIDER) || manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
        }
        JSObject answer = new JSObject();
        answer.put("enabled", enabled);
        call.resolve(answer);
    }

    private boolean preciseGranted() {
        return getContext().checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean rationale() {
        Activity activity = getActivity();
        return activity != null && activity.shouldShowRequestPermissionRationale(Manifest.permission.ACCESS_FINE_LOCATION);
    }

    private static JSObject state(String state) {
        JSObject answer = new JSObject();
        answer.put("state", state);
        return answer;
    }

    @PluginMethod
    public void permission(PluginCall call) {
        call.resolve(state(LocationAccess.checked(preciseGranted())));
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (preciseGranted()) {
            call.resolve(state(LocationAccess.GRANTED));
            return;
        }
        rationaleBefore = rationale();
        covered = false;
        requestPermissionForAlias("location", call, "locationAnswered");
    }

    @PermissionCallback
    private void locationAnswered(PluginCall call) {
        call.resolve(state(LocationAccess.answered(preciseGranted(), rationaleBefore, rationale(), covered)));
    }

    /** The permission dialog covers the activity, which pauses it: the dialog was shown. */
    @Override
    protected void handleOnPause() {
        covered = true;
        super.handleOnPause();
    }

    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < 33) {
            call.resolve();
            return;
        }
        requestPermissionForAlias("notifications", call, "notificationAnswered");
    }

    @PermissionCallback
    private void notificationAnswered(PluginCall call) {
        // Sharing goes on whatever the answer.
        call.resolve();
    }

    /** Starts the sharing service under its notification; resolves once it is in the foreground. */
    @PluginMethod
    public void start(PluginCall call) {
        if (starting != null) {
            starting.reject("Another start is under way.", "REFUSED");
        }
        Intent intent = new Intent(getContext(), SharingService.class)
            .putExtra(SharingService.EXTRA_TITLE, call.getString("title", ""))
            .putExtra(SharingService.EXTRA_TEXT, call.getString("text", ""))
            .putExtra(SharingService.EXTRA_CHANNEL, call.getString("channel", ""))
            .putExtra(SharingService.EXTRA_INTERVAL, (long) call.getInt("intervalMs", 15000));
        starting = call;
        // A service that never reaches onStartCommand must not leave the page waiting.
        new Handler(Looper.getMainLooper()).postDelayed(
            () -> {
                if (starting != call) return;
                starting = null;
                getContext().stopService(new Intent(getContext(), SharingService.class));
                call.reject("Android did not start sharing.", "REFUSED");
            },
            START_LIMIT_MS
        );
        try {
            if (Build.VERSION.SDK_INT >= 26) {
                getContext().startForegroundService(intent);
            } else {
                getContext().startService(intent);
            }
        } catch (Throwable refused) {
            starting = null;
            call.reject("Android refused to start sharing.", "REFUSED");
        }
    }

    /** Sharing was accepted: the service uploads to {@code url} as {@code token}, held in memory only. */
    @PluginMethod
    public void begin(PluginCall call) {
        SharingService service = SharingService.running();
        String url = call.getString("url");
        String token = call.getString("token");
        if (service == null || url == null || token == null) {
            call.reject("Sharing is not running.", "STOPPED");
            return;
        }
        service.begin(url, token);
        call.resolve();
    }

    /**
     * Stops sharing. A new page asks with "leftover" for what an earlier page
     * may have left running; the answer says whether that page was sharing.
     */
    @PluginMethod
    public void stop(PluginCall call) {
        boolean interrupted = Boolean.TRUE.equals(call.getBoolean("leftover", false)) && SharingService.takeInterrupted();
        SharingService service = SharingService.running();
        if (service != null) service.stopSharing();
        else getContext().stopService(new Intent(getContext(), SharingService.class));
        JSObject answer = new JSObject();
        answer.put("interrupted", interrupted);
        call.resolve(answer);
    }

    @Override
    public void started() {
        PluginCall call = starting;
        starting = null;
        if (call != null) call.resolve();
    }

    @Override
    public void refused(String reason) {
        PluginCall call = starting;
        starting = null;
        if (call != null) call.reject("Android refused to start sharing.", "REFUSED");
    }

    @Override
    public void uploaded() {
        JSObject event = new JSObject();
        event.put("kind", "uploaded");
        notifyListeners("sharing", event);
    }

    @Override
    public void uploadFailed(String message, boolean endsSession) {
        JSObject event = new JSObject();
        event.put("kind", "failed");
        event.put("message", message);
        event.put("endsSession", endsSession);
        notifyListeners("sharing", event);
    }

    @Override
    public void stopped(String reason) {
        JSObject event = new JSObject();
        event.put("kind", "stopped");
        notifyListeners("sharing", event);
    }

    /** The app is going away: so does sharing, which a new start reports off. */
    @Override
    protected void handleOnDestroy() {
        SharingService.listen(null);
        SharingService.interrupt();
        super.handleOnDestroy();
    }
}
