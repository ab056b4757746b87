package app.kinlet.core;

import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/**
 * One exchange with the family service: the headers in the order given, the
 * body's bytes as given, and back the status, the Content-Type and the body's
 * bytes, undecoded. The limit covers the whole exchange, body included: the
 * caller waits no longer than that, and the connection is closed when it
 * passes, since the connection's own timeouts bound only each wait. An answer larger than {@link #MAX_BODY} is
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
        /** The answer's ETag, which a conditional poll names next time; null without one. */
        public final String etag;
        public final byte[] body;

        private Result(Failure failure, int status, String contentType, String etag, byte[] body) {
            this.failure = failure;
            this.status = status;
            this.contentType = contentType;
            this.etag = etag;
            this.body = body;
        }

        static Result failed(Failure failure) {
            return new Result(failure, 0, null, null, null);
        }

        static Result answered(int status, String contentType, String etag, byte[] body) {
            return new Result(null, status, contentType, etag, body);
        }
    }

    /** Where the exchanges block; their callers wait only as long as the limit. */
    private static final ExecutorService WORKERS = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "exchange");
        thread.setDaemon(true);
        return thread;
    });

    private final String url;
    private final String method;
    private final Map<String, String> headers;
    private final byte[] body;
    private final int limitMs;
    private final CountDownLatch settled = new CountDownLatch(1);

    private HttpURLConnection connection;
    private Result result;

    public Exchange(String url, String method, Map<String, String> headers, byte[] body, int limitMs) {
        this.url = url;
        this.method = method;
        this.headers = headers;
        this.body = body;
        this.limitMs = Math.max(1, limitMs);
    }

    /** Abandons the exchange: a running {@link #run()} returns CANCELLED at once, a later one too. */
    public void cancel() {
        if (settle(Result.failed(Failure.CANCELLED))) closeAside();
    }

    /** The first outcome is the one; true when it was this one. */
    private synchronized boolean settle(Result outcome) {
        if (result != null) return false;
        result = outcome;
        settled.countDown();
        return true;
    }

    private synchronized Result result() {
        return result;
    }

    /**
     * Closes the connection of an exchange that is over, on a thread of its
     * own: a client may hold the connection's lock while it reads, so that
     * closing waits for the read. Android's client breaks off a blocked read
     * when it is closed; where a client does not, the read still ends by its
     * own timeout, and its outcome comes too late to count.
     */
    private void closeAside() {
        HttpURLConnection open;
        synchronized (this) {
            open = connection;
        }
        if (open == null) return;
        try {
            WORKERS.execute(open::disconnect);
        } catch (Throwable refused) {
            // The connection ends with its read.
        }
    }

    /** Runs the exchange; blocks the calling thread at most for the limit. */
    public Result run() {
        if (result() != null) return result();
        try {
            WORKERS.execute(() -> settle(exchange()));
        } catch (Throwable refused) {
            settle(Result.failed(Failure.UNREACHABLE));
        }
        try {
            if (!settled.await(limitMs, TimeUnit.MILLISECONDS) && settle(Result.failed(Failure.TIMEOUT))) closeAside();
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            cancel();
        }
        return result();
    }

    private Result exchange() {
        HttpURLConnection open = null;
        try {
            open = (HttpURLConnection) URI.create(url).toURL().openConnection();
            synchronized (this) {
                if (result != null) return result;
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
            return Result.answered(status, open.getContentType(), open.getHeaderField("ETag"), answer);
        } catch (Throwable failure) {
            // Anything at all, an OutOfMemoryError included, ends this one
            // exchange; the app and its other requests go on.
            return Result.failed(failure instanceof SocketTimeoutException ? Failure.TIMEOUT : Failure.UNREACHABLE);
        } finally {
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
