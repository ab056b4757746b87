package app.kinlet;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Iterator;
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
 * One call is one exchange: the headers in the order given, the body's bytes
 * as given, and back the status, the Content-Type and the body's bytes, not
 * decoded here, so that the page reads every answer by the same rules.
 * Bodies travel base64-encoded. The connect and read timeouts are the page's
 * limit for the whole exchange; without them a connection could wait for ever.
 */
@CapacitorPlugin(name = "ServiceHttp")
public class ServiceHttpPlugin extends Plugin {

    private final ExecutorService exchanges = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("No address was given.", "INVALID_REQUEST");
            return;
        }
        String method = call.getString("method", "GET");
        JSObject headers = call.getObject("headers", new JSObject());
        String body = call.getString("body");
        int connectTimeout = call.getInt("connectTimeout", 15000);
        int readTimeout = call.getInt("readTimeout", 15000);
        try {
            exchanges.execute(() -> exchange(call, url, method, headers, body, connectTimeout, readTimeout));
        } catch (RejectedExecutionException closing) {
            call.reject("The app is closing.", "UNREACHABLE");
        }
    }

    private void exchange(
        PluginCall call,
        String url,
        String method,
        JSObject headers,
        String body,
        int connectTimeout,
        int readTimeout
    ) {
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setRequestMethod(method);
            connection.setConnectTimeout(connectTimeout);
            connection.setReadTimeout(readTimeout);
            connection.setUseCaches(false);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (body != null) {
                byte[] bytes = Base64.decode(body, Base64.DEFAULT);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }

            int status = connection.getResponseCode();
            // Answers of 400 and above come on the error stream, which is
            // absent when such an answer has no body.
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] answer = stream == null ? new byte[0] : readAll(stream);
            String contentType = connection.getContentType();

            JSObject result = new JSObject();
            result.put("status", status);
            result.put("contentType", contentType == null ? JSONObject.NULL : contentType);
            result.put("body", Base64.encodeToString(answer, Base64.NO_WRAP));
            call.resolve(result);
        } catch (SocketTimeoutException timeout) {
            call.reject("The family service did not answer in time.", "TIMEOUT");
        } catch (IOException | RuntimeException failure) {
            call.reject("The family service could not be reached.", "UNREACHABLE");
        } finally {
            if (connection != null) {
                connection.disconnect();
            }
        }
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) {
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    @Override
    protected void handleOnDestroy() {
        exchanges.shutdownNow();
        super.handleOnDestroy();
    }
}
