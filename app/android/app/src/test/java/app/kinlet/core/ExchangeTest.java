package app.kinlet.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** Exchanges with a real local HTTP server. */
public class ExchangeTest {

    private HttpServer server;
    private final ExecutorService handlers = Executors.newCachedThreadPool();
    private String base;
    private final List<String> seen = new ArrayList<>();
    private final AtomicReference<byte[]> received = new AtomicReference<>();
    private final CountDownLatch release = new CountDownLatch(1);

    @Before
    public void startServer() throws IOException {
        server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.setExecutor(handlers);
        server.createContext("/v1/location", exchange -> {
            synchronized (seen) {
                seen.add(exchange.getRequestMethod() + " " + exchange.getRequestHeaders().getFirst("Content-Type"));
                seen.add(String.valueOf(exchange.getRequestHeaders().getFirst("Authorization")));
            }
            received.set(exchange.getRequestBody().readAllBytes());
            answer(exchange, 200, "application/json", "{}");
        });
        // The state poll: an ETag with the document, 304 and no body when the request names it.
        server.createContext("/v1/state", exchange -> {
            exchange.getResponseHeaders().set("ETag", "W/\"d0c\"");
            if ("W/\"d0c\"".equals(exchange.getRequestHeaders().getFirst("If-None-Match"))) {
                exchange.sendResponseHeaders(304, -1);
                exchange.close();
            } else {
                answer(exchange, 200, "application/json", "{\"devices\":[]}");
            }
        });
        server.createContext("/v1/missing", exchange -> answer(exchange, 404, "application/json", "{\"error\":\"No such phone.\"}"));
        server.createContext("/v1/empty-error", exchange -> {
            exchange.sendResponseHeaders(500, -1);
            exchange.close();
        });
        server.createContext("/v1/huge", exchange -> {
            exchange.getResponseHeaders().set("Content-Type", "application/json");
            exchange.sendResponseHeaders(200, 0);
            try (OutputStream out = exchange.getResponseBody()) {
                byte[] block = new byte[64 * 1024];
                for (int sent = 0; sent <= Exchange.MAX_BODY; sent += block.length) out.write(block);
            } catch (IOException closedByTheClient) {
                // The client stops reading once the answer is too large.
            }
        });
        // Sends the headers, then a byte of the body every 100 ms until released:
        // no single wait is long, the whole exchange is.
        server.createContext("/v1/trickle", exchange -> {
            exchange.getResponseHeaders().set("Content-Type", "application/json");
            exchange.sendResponseHeaders(200, 0);
            try (OutputStream out = exchange.getResponseBody()) {
                while (!release.await(100, TimeUnit.MILLISECONDS)) {
                    out.write(' ');
                    out.flush();
                }
            } catch (IOException | InterruptedException closed) {
                // The client gave up.
            }
        });
        server.start();
        base = "http://127.0.0.1:" + server.getAddress().getPort() + "/v1/";
    }

    @After
    public void stopServer() {
        release.countDown();
        server.stop(0);
        handlers.shutdownNow();
    }

    private static void answer(HttpExchange exchange, int status, String type, String body) throws IOException {
        byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
        exchange.getResponseHeaders().set("Content-Type", type);
        exchange.sendResponseHeaders(status, bytes.length);
        try (OutputStream out = exchange.getResponseBody()) {
            out.write(bytes);
        }
    }

    private Exchange.Result post(String path, int limitMs) {
        byte[] body = Framing.locationBody(51.5, -0.12, 14.2, 80);
        return new Exchange(base + path, "POST", Framing.headers("t0k"), body, limitMs).run();
    }

    @Test
    public void sendsTheFramedRequestAndHandsBackTheAnswerUndecoded() {
        Exchange.Result result = post("location", 15000);
        assertNull(result.failure);
        assertEquals(200, result.status);
        assertEquals("application/json", result.contentType);
        assertArrayEquals("{}".getBytes(StandardCharsets.UTF_8), result.body);
        assertEquals(List.of("POST application/json", "Bearer t0k"), seen);
        assertArrayEquals(Framing.locationBody(51.5, -0.12, 14.2, 80), received.get());
        assertTrue(Answers.of(result).succeeded);
    }

    @Test
    public void handsBackTheEtagAndAnEmptyNotModified() {
        Exchange.Result first = new Exchange(base + "state", "GET", Framing.headers("t0k"), null, 15000).run();
        assertEquals(200, first.status);
        assertEquals("W/\"d0c\"", first.etag);
        Map<String, String> conditional = new HashMap<>(Framing.headers("t0k"));
        conditional.put("If-None-Match", first.etag);
        Exchange.Result again = new Exchange(base + "state", "GET", conditional, null, 15000).run();
        assertNull(again.failure);
        assertEquals(304, again.status);
        assertEquals(0, again.body.length);
    }

    @Test
    public void readsAnswersOfFourHundredAndAboveFromTheErrorStream() {
        Exchange.Result missing = post("missing", 15000);
        assertEquals(404, missing.status);
        assertEquals("No such phone.", Answers.of(missing).message);
        Exchange.Result empty = post("empty-error", 15000);
        assertEquals(500, empty.status);
        assertEquals(0, empty.body.length);
        assertEquals(Answers.UNAVAILABLE, Answers.of(empty).message);
    }

    @Test
    public void theLimitCoversTheWholeExchangeBodyIncluded() {
        long started = System.nanoTime();
        Exchange.Result result = post("trickle", 400);
        long tookMs = (System.nanoTime() - started) / 1_000_000;
        assertEquals(Exchange.Failure.TIMEOUT, result.failure);
        assertEquals(Answers.TIMED_OUT, Answers.of(result).message);
        assertTrue("took " + tookMs + " ms", tookMs < 2000);
    }

    @Test
    public void refusesAnAnswerLargerThanTheBound() {
        Exchange.Result result = post("huge", 15000);
        assertEquals(Exchange.Failure.TOO_LARGE, result.failure);
        assertEquals(Answers.UNAVAILABLE, Answers.of(result).message);
    }

    @Test
    public void aRefusedConnectionIsUnreachable() throws IOException {
        int port;
        try (ServerSocket closed = new ServerSocket(0)) {
            port = closed.getLocalPort();
        }
        Exchange.Result result = new Exchange("http://127.0.0.1:" + port + "/v1/state", "GET", Framing.headers(null), null, 15000).run();
        assertEquals(Exchange.Failure.UNREACHABLE, result.failure);
        assertEquals(Answers.UNREACHABLE, Answers.of(result).message);
    }

    @Test
    public void aCancelledExchangeEndsAtOnce() throws Exception {
        Exchange exchange = new Exchange(base + "trickle", "GET", Framing.headers(null), null, 15000);
        AtomicReference<Exchange.Result> result = new AtomicReference<>();
        Thread thread = new Thread(() -> result.set(exchange.run()));
        thread.start();
        Thread.sleep(200);
        exchange.cancel();
        thread.join(2000);
        assertEquals(Exchange.Failure.CANCELLED, result.get().failure);
        // One cancelled before it runs never connects.
        Exchange early = new Exchange(base + "location", "POST", Framing.headers(null), new byte[0], 15000);
        early.cancel();
        assertEquals(Exchange.Failure.CANCELLED, early.run().failure);
        assertTrue(seen.isEmpty());
    }
}
