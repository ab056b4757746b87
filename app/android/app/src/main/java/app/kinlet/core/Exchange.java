package app.kinlet.core;

import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * One exchange with the family service: the headers in the order given, the
 * body's bytes as given, and back the status, the Content-Type and the body's
 * bytes, undecoded. The limit covers the whole exchange, body included: a
 * watchdog closes the connection when it passes, since the connection's own
 * timeouts bound only each wait. An answer larger than {@link #MAX_BODY} is
 * refused rather than held in memory, and whatever goes wrong during the
 * exchange ends it as a {@link Failure}, never as an error thrown at the caller.
 *
 * HttpURLConnection is the platform's client; a library client would bring a
 * dependency of its own for what is here one small exchange.
 */
public final class Exchange {

    /** The largest answer read: the family service's answers are far smaller. */
    public static final int MAX_BODY = 1 << 20;

    /** How an exchange ended without an answer. */
    public enum Failure {
        /** The limit passed first. */
        TIMEOUT,
        /** No connection, or it broke. */
        UNREACHABLE,
        /** The answer was larger than {@link #MAX_BODY}. */
        TOO_LARGE,
        /** Abandoned by the caller. */
        CANCELLED
    }

    /** What came back: an answer, or the failure. */
    public static final class Result {

        public final Failure failure;
        public final int status;
        public final String contentType;
        public final byte[] body;

        private Result(Failure failure, int status, String contentType, byte[] body) {
            this.failure = failure;
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }

        static Result failed(Failure failure) {
            return new Result(failure, 0, null, null);
        }

        static Result answered(int status, String contentType, byte[] body) {
            return new Result(null, status, contentType, body);
        }
    }

    private static final ScheduledExecutorService WATCHDOG = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "exchange-watchdog");
        thread.setDaemon(true);
        return thread;
    });

    private final String url;
    private final String method;
    private final Map<String, String> headers;
    private final byte[] body;
    private final int limitMs;

    private HttpURLConnection connection;
    private boolean cancelled;
    private boolean timedOut;

    public Exchange(String url, String method, Map<String, String> headers, byte[] body, int limitMs) {
        this.url = url;
        this.method = method;
        this.headers = headers;
        this.body = body;
        this.limitMs = Math.max(1, limitMs);
    }

    /** Abandons the exchange: a running {@link #run()} returns CANCELLED, a later one at once. */
    public void cancel() {
        HttpURLConnection open;
        synchronized (this) {
            cancelled = true;
            open = connection;
        }
        if (open != null) open.disconnect();
    }

    private void expire() {
        HttpURLConnection open;
        synchronized (this) {
            timedOut = true;
            open = connection;
        }
        if (open != null) open.disconnect();
    }

    private synchronized Failure stopped() {
        if (cancelled) return Failure.CANCELLED;
        if (timedOut) return Failure.TIMEOUT;
        return null;
    }

    /** Runs the exchange on the calling thread, which it blocks. */
    public Result run() {
        ScheduledFuture<?> deadline = WATCHDOG.schedule(this::expire, limitMs, TimeUnit.MILLISECONDS);
        HttpURLConnection open = null;
        try {
            open = (HttpURLConnection) URI.create(url).toURL().openConnection();
            synchronized (this) {
                if (cancelled) return Result.failed(Failure.CANCELLED);
                connection = open;
            }
            open.setRequestMethod(method);
            open.setConnectTimeout(limitMs);
            open.setReadTimeout(limitMs);
            open.setUseCaches(false);
            open.setInstanceFollowRedirects(false);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                open.setRequestProperty(header.getKey(), header.getValue());
            }
            if (body != null) {
                open.setDoOutput(true);
                open.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = open.getOutputStream()) {
                    out.write(body);
                }
            }
            int status = open.getResponseCode();
            // Answers of 400 and above come on the error stream, absent when such an answer has no body.
            InputStream stream = status >= 400 ? open.getErrorStream() : open.getInputStream();
            byte[] answer = stream == null ? new byte[0] : readBounded(stream);
            if (answer == null) return Result.failed(Failure.TOO_LARGE);
            Failure late = stopped();
            if (late != null) return Result.failed(late);
            return Result.answered(status, open.getContentType(), answer);
        } catch (Throwable failure) {
            // Anything at all, an OutOfMemoryError included, ends this one
            // exchange; the app and its other requests go on.
            Failure reason = stopped();
            if (reason != null) return Result.failed(reason);
            return Result.failed(failure instanceof SocketTimeoutException ? Failure.TIMEOUT : Failure.UNREACHABLE);
        } finally {
            deadline.cancel(false);
            if (open != null) open.disconnect();
        }
    }

    /** The whole stream, or null once it passes {@link #MAX_BODY}. */
    static byte[] readBounded(InputStream stream) throws java.io.IOException {
        try (InputStream in = stream; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) {
                if (out.size() + read > MAX_BODY) return null;
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }
}
