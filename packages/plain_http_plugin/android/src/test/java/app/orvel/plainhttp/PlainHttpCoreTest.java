package app.orvel.plainhttp;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import app.orvel.plainhttp.PlainHttpCore.Part;
import app.orvel.plainhttp.PlainHttpCore.Request;
import app.orvel.plainhttp.PlainHttpCore.Response;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class PlainHttpCoreTest {
    private HttpServer server;
    private String base;
    private final AtomicReference<byte[]> lastBody = new AtomicReference<>();
    private final AtomicReference<String> lastCookie = new AtomicReference<>();
    private final AtomicReference<String> lastContentType = new AtomicReference<>();
    private final PlainHttpCore core = new PlainHttpCore();
    private final CountDownLatch released = new CountDownLatch(1);

    @Before
    public void setUp() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/echo", ex -> {
            lastBody.set(ex.getRequestBody().readAllBytes());
            lastCookie.set(ex.getRequestHeaders().getFirst("Cookie"));
            lastContentType.set(ex.getRequestHeaders().getFirst("Content-Type"));
            ex.getResponseHeaders().add("Set-Cookie", "KelvoSession=abc; Path=/");
            ex.getResponseHeaders().add("Set-Cookie", "__Secure-x=1; Path=/");
            send(ex, 200, "ok".getBytes(StandardCharsets.UTF_8));
        });
        server.createContext("/moved", ex -> {
            ex.getResponseHeaders().add("Location", base + "/echo");
            send(ex, 302, new byte[0]);
        });
        server.createContext("/status/", ex -> {
            int status = Integer.parseInt(ex.getRequestURI().getPath().substring("/status/".length()));
            byte[] body = status == 503 ? "<html>down</html>".getBytes(StandardCharsets.UTF_8) : "Unauthorized".getBytes(StandardCharsets.UTF_8);
            send(ex, status, body);
        });
        server.createContext("/json", ex -> send(ex, 200, "{\"n\":12345678901234567890,\"f\":1.0}".getBytes(StandardCharsets.UTF_8)));
        server.createContext("/silent", ex -> {
            try {
                released.await();
            } catch (InterruptedException ignored) {
            }
            ex.close();
        });
        server.createContext("/drip", ex -> {
            ex.sendResponseHeaders(200, 0);
            try {
                while (released.getCount() > 0) {
                    ex.getResponseBody().write(' ');
                    ex.getResponseBody().flush();
                    Thread.sleep(20);
                }
            } catch (IOException | InterruptedException ignored) {
            }
            ex.close();
        });
        server.createContext("/large", ex -> send(ex, 200, new byte[5000]));
        // Silent and dripping answers hold their thread: the others need threads of their own.
        server.setExecutor(Executors.newCachedThreadPool());
        server.start();
        base = "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @After
    public void tearDown() {
        released.countDown();
        server.stop(0);
        CookieHandler.setDefault(null);
    }

    private static void send(HttpExchange ex, int status, byte[] body) throws IOException {
        ex.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        if (body.length > 0) ex.getResponseBody().write(body);
        ex.close();
    }

    private Request request(String method, String path) {
        Request r = new Request();
        r.method = method;
        r.url = base + path;
        return r;
    }

    @Test
    public void eachLimitEndsTheRequestWithItsCodeAndTheNextRequestIsAnswered() throws IOException {
        Object[][] cases = {
            {"/silent", 300, 0, 1_000_000L, "TimeoutIdle"},
            {"/drip", 10_000, 400, 1_000_000L, "TimeoutTotal"},
            {"/large", 10_000, 0, 1000L, "TooLarge"},
        };
        for (Object[] c : cases) {
            Request r = request("GET", (String) c[0]);
            r.idleTimeoutMillis = (Integer) c[1];
            r.totalTimeoutMillis = (Integer) c[2];
            r.maxAnswerBytes = (Long) c[3];
            try {
                core.execute(r, null);
                fail(c[0] + " was answered");
            } catch (PlainHttpCore.LimitException e) {
                assertEquals((String) c[0], c[4], e.code);
            }
            assertEquals(200, core.execute(request("GET", "/echo"), null).status);
        }
    }

    @Test
    public void redirectsAreAnswersNotFollowed() throws IOException {
        Response response = core.execute(request("GET", "/moved"), null);
        assertEquals(302, response.status);
        assertEquals(base + "/echo", response.headers.get("location"));
        assertNull("the redirect target was not asked", lastBody.get());
    }

    @Test
    public void noCookiesAreKeptOrAddedEvenWithAProcessWideCookieHandler() throws IOException {
        // The platform installs a process-wide cookie store; plain requests must neither read nor fill it.
        CookieManager platformStore = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
        CookieHandler.setDefault(platformStore);
        platformStore.put(URI.create(base), java.util.Map.of("Set-Cookie", List.of("Planted=1; Path=/")));
        int before = platformStore.getCookieStore().getCookies().size();

        Request r = request("GET", "/echo");
        r.headers.put("Cookie", "KelvoSession=mine");
        Response first = core.execute(r, null);
        core.execute(request("GET", "/echo"), null);

        assertEquals(before, platformStore.getCookieStore().getCookies().size());
        assertNull("no cookie added on the second request", lastCookie.get());
        // Both set-cookie headers come back, each whole, joined by ", ".
        List<String> cookies = Arrays.asList(first.headers.get("set-cookie").split(", "));
        assertEquals(2, cookies.size());
        assertTrue(cookies.contains("KelvoSession=abc; Path=/"));
        assertTrue(cookies.contains("__Secure-x=1; Path=/"));
    }

    @Test
    public void bodiesGoOutByteIdenticalFromBytesAFileOrMultipart() throws IOException {
        byte[] image = new byte[3 * 1024 * 1024 + 17];
        new Random(7).nextBytes(image);
        Path file = Files.createTempFile("plain-http", ".jpg");
        Files.write(file, image);
        try {
            Request bytes = request("POST", "/echo");
            bytes.body = image;
            core.execute(bytes, null);
            assertArrayEquals(image, lastBody.get());

            List<long[]> progress = new ArrayList<>();
            Request streamed = request("PUT", "/echo");
            streamed.bodyPath = file.toString();
            core.execute(streamed, (sent, total) -> progress.add(new long[] {sent, total}));
            assertArrayEquals(image, lastBody.get());
            assertTrue(progress.size() > 1);
            assertEquals(image.length, progress.get(progress.size() - 1)[0]);
            assertEquals(image.length, progress.get(0)[1]);

            Request form = request("POST", "/echo");
            form.multipart = List.of(Part.field("ParentRef", "øy \"1\""), Part.file("file", "bilde ø.jpg", "image/jpeg", null, file.toString()));
            core.execute(form, null);
            String type = lastContentType.get();
            assertTrue(type, type.startsWith("multipart/form-data; boundary="));
            String boundary = type.substring(type.indexOf('=') + 1);
            byte[] body = lastBody.get();
            String head = new String(body, 0, 300, StandardCharsets.UTF_8);
            assertTrue(head, head.contains("name=\"ParentRef\"\r\n\r\nøy \"1\"\r\n"));
            assertTrue(head, head.contains("name=\"file\"; filename=\"bilde ø.jpg\"\r\n"));
            int start = indexOf(body, "Content-Type: image/jpeg\r\n\r\n".getBytes(StandardCharsets.UTF_8)) + 28;
            assertArrayEquals(image, Arrays.copyOfRange(body, start, start + image.length));
            assertEquals("\r\n--" + boundary + "--\r\n", new String(body, start + image.length, body.length - start - image.length, StandardCharsets.UTF_8));
        } finally {
            Files.delete(file);
        }
    }

    @Test
    public void errorAnswersAndJsonComeBackAsTheServersBytes() throws IOException {
        // { path, status, body }
        Object[][] cases = {
            {"/status/401", 401, "Unauthorized"},
            {"/status/503", 503, "<html>down</html>"},
            {"/json", 200, "{\"n\":12345678901234567890,\"f\":1.0}"},
        };
        for (Object[] c : cases) {
            Response response = core.execute(request("GET", (String) c[0]), null);
            assertEquals(c[1], response.status);
            assertEquals((String) c[2], new String(response.body, StandardCharsets.UTF_8));
        }
    }

    @Test
    public void requestsWithoutAnAnswerFail() throws IOException {
        CookieManager platformStore = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
        CookieHandler.setDefault(platformStore);
        URI site = URI.create("http://127.0.0.1:1/");
        platformStore.put(site, java.util.Map.of("Set-Cookie", List.of("Planted=1; Path=/")));
        String[] urls = {"ftp://127.0.0.1/x", "not a url", "http://127.0.0.1:1/closed"};
        for (String url : urls) {
            Request r = new Request();
            r.url = url;
            try {
                core.execute(r, null);
                fail("expected a failure for " + url);
            } catch (IOException expected) {
            }
        }
        // A failed request leaves the cookie guard: this thread reaches the platform's store again.
        assertEquals(List.of("Planted=1"), CookieHandler.getDefault().get(site, java.util.Map.of()).get("Cookie"));
    }

    @Test
    public void bridgeBodiesAreStrictBase64() throws IOException {
        assertNull(PlainHttpCore.decodeBase64(null));
        assertEquals("hi", new String(PlainHttpCore.decodeBase64("aGk="), StandardCharsets.UTF_8));
        for (String text : new String[] {"aGk", "aGk=\n", "aG k=", "a*k=", "-_8="}) {
            try {
                PlainHttpCore.decodeBase64(text);
                fail("expected " + text + " to be refused");
            } catch (IOException expected) {
            }
        }
    }

    private static int indexOf(byte[] haystack, byte[] needle) {
        outer:
        for (int i = 0; i <= haystack.length - needle.length; i++) {
            for (int j = 0; j < needle.length; j++) if (haystack[i + j] != needle[j]) continue outer;
            return i;
        }
        return -1;
    }
}
