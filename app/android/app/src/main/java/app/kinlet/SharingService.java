package app.kinlet;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.location.Criteria;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.location.LocationRequest;
import android.os.BatteryManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import app.kinlet.core.Answers;
import app.kinlet.core.Exchange;
import app.kinlet.core.Framing;
import app.kinlet.core.UploadRules;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Location sharing while the app is in the background: a foreground service
 * under its ongoing notification that receives positions and uploads them
 * itself, so that no upload waits for the page, which Android may hold still
 * once the screen is off. The page starts it while it is on screen, then hands
 * it the upload address and the session token (kept in memory only), and
 * learns every upload's outcome through {@link Events}.
 *
 * Nothing of a position or the token is ever written to the log.
 */
public class SharingService extends Service {

    /** What the page hears of the service; called on the main thread. */
    public interface Events {
        void started();

        void refused(String reason);

        void uploaded();

        void uploadFailed(String message, boolean endsSession);

        /** The positions stopped coming; sharing has ended here. */
        void stopped(String reason);
    }

    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_CHANNEL = "channel";
    static final String EXTRA_INTERVAL = "interval";

    private static final String CHANNEL_ID = "sharing";
    private static final int NOTIFICATION_ID = 1;
    private static final int UPLOAD_LIMIT_MS = 15000;

    private static SharingService running;
    private static Events events;
    /** Sharing ended without the page that ran it (its renderer crashed); the next page says so. */
    private static boolean interrupted;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final UploadRules rules = new UploadRules();
    private final ExecutorService uploads = Executors.newSingleThreadExecutor();
    private LocationManager locations;
    private LocationListener listener;
    private PowerManager.WakeLock wakeLock;
    private long intervalMs = 15000;
    private String url;
    private String token;
    private boolean foreground;

    static void listen(Events listener) {
        events = listener;
    }

    /** The running service, once it is in the foreground. */
    static SharingService running() {
        return running;
    }

    /** Ends the running sharing, if any, for a page that is gone; the next page learns of it. */
    static void interrupt() {
        SharingService service = running;
        if (service == null) return;
        interrupted = true;
        service.stopSharing();
    }

    /** Whether sharing ended, or is still running, without the page that ran it; asking forgets it. */
    static boolean takeInterrupted() {
        boolean answer = interrupted || running != null;
        interrupted = false;
        return answer;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // Restarted by Android after the app's process ended: nobody is
            // left to share for, and the page's next start reports sharing off.
            stopSelf();
            return START_NOT_STICKY;
        }
        intervalMs = intent.getLongExtra(EXTRA_INTERVAL, 15000);
        try {
            Notification notification = notification(
                intent.getStringExtra(EXTRA_TITLE),
                intent.getStringExtra(EXTRA_TEXT),
                intent.getStringExtra(EXTRA_CHANNEL)
            );
            if (Build.VERSION.SDK_INT >= 29) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
            foreground = true;
        } catch (Throwable refused) {
            // Android refuses a location service started from the background,
            // or without the location permission; sharing then never starts.
            stopSelf();
            Events listener = events;
            if (listener != null) listener.refused(refused.getClass().getSimpleName());
            return START_NOT_STICKY;
        }
        running = this;
        Events listener = events;
        if (listener != null) listener.started();
        return START_NOT_STICKY;
    }

    private Notification notification(String title, String text, String channelName) {
        Notification.Builder builder;
        if (Build.VERSION.SDK_INT >= 26) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, channelName, NotificationManager.IMPORTANCE_LOW);
            getSystemService(NotificationManager.class).createNotificationChannel(channel);
            builder = new Notification.Builder(this, CHANNEL_ID);
        } else {
            builder = new Notification.Builder(this);
        }
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE));
        }
        return builder
            .setContentTitle(title)
            .setContentText(text)
            // kinlet's mark by its shape: the status bar draws a small icon's
            // alpha only, so the opaque launcher icon would show as a blank shape.
            .setSmallIcon(R.drawable.ic_stat_kinlet)
            .setOngoing(true)
            .build();
    }

    /** Sharing was accepted by the family service: positions go to {@code url} as {@code token}. */
    @SuppressLint("MissingPermission")
    void begin(String url, String token) {
        this.url = url;
        this.token = token;
        rules.start();
        locations = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
        listener = new LocationListener() {
            @Override
            public void onLocationChanged(Location location) {
                offer(location);
            }

            @Override
            public void onProviderDisabled(String provider) {
                end("provider disabled");
            }

            @Override
            public void onProviderEnabled(String provider) {}

            @Override
            public void onStatusChanged(String provider, int status, Bundle extras) {}
        };
        try {
            PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "kinlet:sharing");
            wakeLock.acquire();
            if (Build.VERSION.SDK_INT >= 31 && locations.hasProvider(LocationManager.FUSED_PROVIDER)) {
                LocationRequest request = new LocationRequest.Builder(intervalMs)
                    .setQuality(LocationRequest.QUALITY_HIGH_ACCURACY)
                    .setMinUpdateDistanceMeters(0)
                    .build();
                locations.requestLocationUpdates(LocationManager.FUSED_PROVIDER, request, getMainExecutor(), listener);
            } else {
                // No fused provider: the platform's best high-accuracy provider, same period and distance.
                Criteria criteria = new Criteria();
                criteria.setAccuracy(Criteria.ACCURACY_FINE);
                criteria.setAltitudeRequired(false);
                String provider = locations.getBestProvider(criteria, true);
                if (provider == null) throw new IllegalStateException("no provider");
                locations.requestLocationUpdates(provider, intervalMs, 0f, listener, Looper.getMainLooper());
            }
        } catch (Throwable failure) {
            end(failure.getClass().getSimpleName());
        }
    }

    private void offer(Location location) {
        if (!rules.offer(SystemClock.elapsedRealtime())) return;
        double lat = location.getLatitude();
        double lon = location.getLongitude();
        double accuracy = location.getAccuracy();
        String target = url;
        String bearer = token;
        try {
            uploads.execute(() -> upload(target, bearer, lat, lon, accuracy));
        } catch (Throwable closing) {
            rules.finished(false, SystemClock.elapsedRealtime());
        }
    }

    /** On the upload thread: the battery, then POST "location", then its outcome to the page. */
    private void upload(String target, String bearer, double lat, double lon, double accuracy) {
        Integer battery = battery();
        if (!rules.proceed()) return;
        Exchange exchange = new Exchange(
            target,
            "POST",
            Framing.headers(bearer),
            Framing.locationBody(lat, lon, accuracy, battery),
            UPLOAD_LIMIT_MS
        );
        // An upload already sent completes even when sharing stops meanwhile.
        Answers.Outcome outcome = Answers.of(exchange.run());
        rules.finished(outcome.succeeded, SystemClock.elapsedRealtime());
        main.post(() -> {
            Events listener = events;
            if (outcome.succeeded) {
                if (listener != null) listener.uploaded();
                return;
            }
            // The token no longer opens a session: nothing more can be uploaded.
            if (outcome.endsSession) stopSharing();
            if (listener != null) listener.uploadFailed(outcome.message, outcome.endsSession);
        });
    }

    /** The charge in percent, or null when the phone cannot tell. */
    private Integer battery() {
        try {
            BatteryManager manager = (BatteryManager) getSystemService(Context.BATTERY_SERVICE);
            int level = manager.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY);
            return level >= 0 && level <= 100 ? level : null;
        } catch (Throwable unknown) {
            return null;
        }
    }

    /** The positions stopped coming: sharing ends here, and the page is told once. */
    private void end(String reason) {
        if (!rules.sharing() && listener == null) return;
        stopSharing();
        Events listener = events;
        if (listener != null) listener.stopped(reason);
    }

    /** Stops positions, uploads not yet sent, the wake lock and the notification. */
    void stopSharing() {
        rules.stop();
        token = null;
        if (locations != null && listener != null) {
            try {
                locations.removeUpdates(listener);
            } catch (Throwable ignored) {
                // Updates that cannot be removed end with the service.
            }
        }
        listener = null;
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
        if (running == this) running = null;
        if (foreground) {
            stopForeground(true);
            foreground = false;
        }
        stopSelf();
    }

    @Override
    public void onDestroy() {
        stopSharing();
        uploads.shutdownNow();
        super.onDestroy();
    }
}
