package app.kinlet;

import android.util.Base64;
import app.kinlet.core.Exchange;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONObject;

/**
 * The family service's requests, sent from native code. Android throttles the
 * WebView's own requests once the app has been in the background for a few
 * minutes, while a phone that shares its location keeps uploading with the
 * screen off.
 *
 * One call is one {@link Exchange}; bodies travel base64-encoded. A call names
 * itself by an id so that the page can abandon it; calls marked "ordered" (the
 * switches of sharing) run one after another in the order they came, so that
 * a late "off" never overtakes a newer "on".
 */
@CapacitorPlugin(name = "ServiceHttp")
public class ServiceHttpPlugin extends Plugin {

    private final ExecutorService exchanges = Executors.newCachedThreadPool();
    private final ExecutorService ordered = Executors.newSingleThreadExecutor();
    private final Map<String, Exchange> open = new ConcurrentHashMap<>();

    @PluginMethod
    public void request(PluginCall call) {
        String url = call.getString("url");
        String id = call.getString("id", "");
        if (url == null) {
            call.reject("No address was given.", "UNREACHABLE");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        Iterator<String> names = given.keys();
        while (names.hasNext()) {
            String name = names.next();
            headers.put(name, given.optString(name, ""));
        }
        String body = call.getString("body");
        byte[] bytes;
        try {
            bytes = body == null ? null : Base64.decode(body, Base64.DEFAULT);
        } catch (IllegalArgumentException malformed) {
            call.reject("The body is not base64.", "UNREACHABLE");
            return;
        }
        Exchange exchange = new Exchange(url, call.getString("method", "GET"), headers, bytes, call.getInt("timeoutMs", 15000));
        open.put(id, exchange);
        try {
            (Boolean.TRUE.equals(call.getBoolean("ordered", false)) ? ordered : exchanges).execute(() -> run(call, id, exchange));
        } catch (RejectedExecutionException closing) {
            open.remove(id);
            call.reject("The app is closing.", "UNREACHABLE");
        }
    }

    private void run(PluginCall call, String id, Exchange exchange) {
        try {
            Exchange.Result result = exchange.run();
            if (result.failure != null) {
                call.reject(result.failure.name(), result.failure.name());
                return;
            }
            JSObject answer = new JSObject();
            answer.put("status", result.status);
            answer.put("contentType", result.contentType == null ? JSONObject.NULL : result.contentType);
            answer.put("etag", result.etag == null ? JSONObject.NULL : result.etag);
            answer.put("body", Base64.encodeToString(result.body, Base64.NO_WRAP));
            call.resolve(answer);
        } catch (Throwable failure) {
            // Even encoding the answer may fail (memory); the page hears of it as any failure.
            call.reject("UNREACHABLE", "UNREACHABLE");
        } finally {
            open.remove(id, exchange);
        }
    }

    /** Abandons a request: its connection closes and its call ends as cancelled. */
    @PluginMethod
    public void cancel(PluginCall call) {
        Exchange exchange = open.remove(call.getString("id", ""));
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Exchange exchange : open.values()) exchange.cancel();
        exchanges.shutdownNow();
        ordered.shutdownNow();
        super.handleOnDestroy();
    }
}
