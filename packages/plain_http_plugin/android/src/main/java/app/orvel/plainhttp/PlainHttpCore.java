package app.orvel.plainhttp;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;

/**
 * One HTTP request, exactly as the caller gives it: no cookie store, no redirect following (the
 * caller's adapter applies its own redirect rules), bodies as raw bytes, and request bodies or
 * multipart file parts streamed from a file path so a large image never passes through JavaScript.
 * Plain java.net only; the Capacitor plugin is a thin wrapper around it.
 */
public final class PlainHttpCore {

    /** A multipart part: a text field, or a file given by its bytes or by a path. */
    public static final class Part {
        public String name;
        public String value;
        public String filename;
        public String contentType;
        public byte[] data;
        public String path;

        public static Part field(String name, String value) {
            Part p = new Part();
            p.name = name;
            p.value = value;
            return p;
        }

        public static Part file(String name, String filename, String contentType, byte[] data, String path) {
            Part p = new Part();
            p.name = name;
            p.filename = filename;
            p.contentType = contentType;
            p.data = data;
            p.path = path;
            return p;
        }

        boolean isFile() {
            return filename != null;
        }
    }

    public static final class Request {
        public String method = "GET";
        public String url;
        public Map<String, String> headers = new LinkedHashMap<>();
        /** Body bytes; or `bodyPath` to stream a file; or `multipart`. At most one of the three. */
        public byte[] body;
        public String bodyPath;
        public List<Part> multipart;
        /** Longest wait for the connection, and for any byte either way once connected. */
        public int connectTimeoutMillis = 15_000;
        public int idleTimeoutMillis = 45_000;
        /** Longest wait for the whole exchange; 0 or less for none. */
        public int totalTimeoutMillis = 120_000;
        /** Most body bytes of the answer. */
        public long maxAnswerBytes = 16L * 1024 * 1024;
    }

    /** A limit of the request was reached; {@code code} names it for the caller. */
    public static final class LimitException extends IOException {
        public final String code;

        LimitException(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    public static final class Response {
        public int status;
        /** Header names in lower case; several headers of one name joined by ", ". */
        public Map<String, String> headers = new LinkedHashMap<>();
        public byte[] body;
        public String url;
    }

    /** Told how many body bytes went out so far. */
    public interface Progress {
        void sent(long bytes, long total);
    }

    private static final int kChunk = 64 * 1024;
    // Ends exchanges that outlive their limits: the connection's own timeouts know no total, and none for writes.
    private static final ScheduledExecutorService kWatchdog = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread thread = new Thread(r, "PlainHttp watchdog");
        thread.setDaemon(true);
        return thread;
    });

    public Response execute(Request request, Progress progress) throws IOException {
        if (request.url == null) throw new IOException("No URL");
        URL url;
        try {
            url = new URI(request.url).toURL();
        } catch (Exception e) {
            throw new IOException("Invalid URL: " + request.url);
        }
        String scheme = url.getProtocol();
        if (!"https".equals(scheme) && !"http".equals(scheme)) throw new IOException("Unsupported scheme: " + scheme);
        int sources = (request.body != null ? 1 : 0) + (request.bodyPath != null ? 1 : 0) + (request.multipart != null ? 1 : 0);
        if (sources > 1) throw new IOException("A request has one body at most");

        NoCookies.enter();
        HttpURLConnection connection = null;
        AtomicReference<String> reached = new AtomicReference<>();
        ScheduledFuture<?> total = null;
        try {
            connection = (HttpURLConnection) url.openConnection();
            HttpURLConnection open = connection;
            if (request.totalTimeoutMillis > 0) {
                total = kWatchdog.schedule(() -> {
                    reached.compareAndSet(null, "TimeoutTotal");
                    open.disconnect();
                }, request.totalTimeoutMillis, TimeUnit.MILLISECONDS);
            }
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(request.connectTimeoutMillis);
            connection.setReadTimeout(request.idleTimeoutMillis);
            connection.setRequestMethod(request.method.toUpperCase(Locale.ROOT));
            for (Map.Entry<String, String> header : request.headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            Idle idle = new Idle(connection, request.idleTimeoutMillis, reached);
            if (request.multipart != null) {
                String boundary = "----orvel" + UUID.randomUUID().toString().replace("-", "");
                connection.setRequestProperty("Content-Type", "multipart/form-data; boundary=" + boundary);
                List<Object> pieces = multipartPieces(request.multipart, boundary);
                long size = 0;
                for (Object piece : pieces) size += piece instanceof byte[] ? ((byte[]) piece).length : Files.size((Path) piece);
                sendBody(connection, pieces, size, progress, idle);
            } else if (request.bodyPath != null) {
                Path path = Paths.get(request.bodyPath);
                List<Object> pieces = new ArrayList<>();
                pieces.add(path);
                sendBody(connection, pieces, Files.size(path), progress, idle);
            } else if (request.body != null) {
                List<Object> pieces = new ArrayList<>();
                pieces.add(request.body);
                sendBody(connection, pieces, request.body.length, progress, idle);
            }

            Response response = new Response();
            response.status = connection.getResponseCode();
            response.url = connection.getURL().toString();
            for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                if (header.getKey() == null) continue; // the status line
                response.headers.put(header.getKey().toLowerCase(Locale.ROOT), String.join(", ", header.getValue()));
            }
            if (connection.getContentLengthLong() > request.maxAnswerBytes) throw tooLarge(request);
            // Error answers are answers: their body is read as bytes like any other.
            InputStream in = response.status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            response.body = in == null ? new byte[0] : readAll(in, request);
            return response;
        } catch (LimitException e) {
            throw e;
        } catch (IOException e) {
            // A watchdog closed the connection, or one of the connection's own timeouts ran out (the connect's
            // names itself as such on every platform's stack).
            if (reached.get() != null) throw new LimitException(reached.get(), "The server did not answer in time");
            if (e instanceof SocketTimeoutException) {
                String message = String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT);
                throw new LimitException(message.contains("connect") ? "TimeoutConnect" : "TimeoutIdle", "The server did not answer in time");
            }
            throw e;
        } finally {
            if (total != null) total.cancel(false);
            // Left on every path: a pool thread that kept its depth would drop the web view's cookies
            // for good if it ever ran anything else.
            if (connection != null) connection.disconnect();
            NoCookies.leave();
        }
    }

    /** Body bytes as they cross the bridge. Strict, as on iOS: a malformed body is refused, never sent cut or empty. */
    public static byte[] decodeBase64(String text) throws IOException {
        if (text == null) return null;
        try {
            if (text.length() % 4 != 0) throw new IllegalArgumentException("length " + text.length());
            return Base64.getDecoder().decode(text);
        } catch (IllegalArgumentException e) {
            throw new IOException("The body is not base64");
        }
    }

    private static List<Object> multipartPieces(List<Part> parts, String boundary) {
        List<Object> pieces = new ArrayList<>();
        for (Part part : parts) {
            StringBuilder head = new StringBuilder("--").append(boundary).append("\r\n");
            head.append("Content-Disposition: form-data; name=\"").append(quote(part.name)).append('"');
            if (part.isFile()) {
                head.append("; filename=\"").append(quote(part.filename)).append('"').append("\r\n");
                head.append("Content-Type: ").append(part.contentType == null ? "application/octet-stream" : part.contentType);
            }
            head.append("\r\n\r\n");
            pieces.add(head.toString().getBytes(StandardCharsets.UTF_8));
            if (!part.isFile()) {
                pieces.add((part.value == null ? "" : part.value).getBytes(StandardCharsets.UTF_8));
            } else if (part.path != null) {
                pieces.add(Paths.get(part.path));
            } else {
                pieces.add(part.data == null ? new byte[0] : part.data);
            }
            pieces.add("\r\n".getBytes(StandardCharsets.UTF_8));
        }
        pieces.add(("--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8));
        return pieces;
    }

    private static String quote(String text) {
        return text.replace("\\", "\\\\").replace("\"", "\\\"").replace("\r", "%0D").replace("\n", "%0A");
    }

    /** The idle limit while the body goes out: the connection's read timeout does not cover writes. */
    private static final class Idle {
        private final HttpURLConnection connection;
        private final int millis;
        private final AtomicReference<String> reached;
        private ScheduledFuture<?> pending;

        Idle(HttpURLConnection connection, int millis, AtomicReference<String> reached) {
            this.connection = connection;
            this.millis = millis;
            this.reached = reached;
        }

        void restart() {
            stop();
            pending = kWatchdog.schedule(() -> {
                reached.compareAndSet(null, "TimeoutIdle");
                connection.disconnect();
            }, millis, TimeUnit.MILLISECONDS);
        }

        void stop() {
            if (pending != null) pending.cancel(false);
        }
    }

    private static LimitException tooLarge(Request request) {
        return new LimitException("TooLarge", "The answer has more than " + request.maxAnswerBytes + " bytes");
    }

    private static void sendBody(HttpURLConnection connection, List<Object> pieces, long total, Progress progress, Idle idle) throws IOException {
        idle.restart();
        try {
            sendPieces(connection, pieces, total, progress, idle);
        } finally {
            idle.stop();
        }
    }

    private static void sendPieces(HttpURLConnection connection, List<Object> pieces, long total, Progress progress, Idle idle) throws IOException {
        connection.setDoOutput(true);
        connection.setFixedLengthStreamingMode(total);
        long sent = 0;
        byte[] buffer = new byte[kChunk];
        try (OutputStream out = connection.getOutputStream()) {
            for (Object piece : pieces) {
                if (piece instanceof byte[]) {
                    byte[] data = (byte[]) piece;
                    out.write(data);
                    idle.restart();
                    sent += data.length;
                    if (progress != null && data.length > 0) progress.sent(sent, total);
                } else {
                    try (InputStream in = Files.newInputStream((Path) piece)) {
                        int n;
                        while ((n = in.read(buffer)) > 0) {
                            out.write(buffer, 0, n);
                            idle.restart();
                            sent += n;
                            if (progress != null) progress.sent(sent, total);
                        }
                    }
                }
            }
        }
    }

    private static byte[] readAll(InputStream in, Request request) throws IOException {
        try (InputStream input = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[kChunk];
            int n;
            while ((n = input.read(buffer)) > 0) {
                if (out.size() + (long) n > request.maxAnswerBytes) throw tooLarge(request);
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }

    /**
     * The platform's HTTP stack consults the process-wide cookie handler (on Android the web view's
     * cookie manager is installed there), and no request can opt out on its own. This guard sits in
     * front of whatever handler is installed and answers "no cookies" to the threads running a plain
     * request, while every other caller still reaches the handler as before.
     */
    static final class NoCookies extends CookieHandler {
        private static final ThreadLocal<Integer> depth = ThreadLocal.withInitial(() -> 0);
        private final CookieHandler next;

        private NoCookies(CookieHandler next) {
            this.next = next;
        }

        static synchronized void enter() {
            CookieHandler current = CookieHandler.getDefault();
            if (current != null && !(current instanceof NoCookies)) CookieHandler.setDefault(new NoCookies(current));
            depth.set(depth.get() + 1);
        }

        static void leave() {
            depth.set(depth.get() - 1);
        }

        @Override
        public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
            if (depth.get() > 0 || next == null) return new LinkedHashMap<>();
            return next.get(uri, requestHeaders);
        }

        @Override
        public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
            if (depth.get() > 0 || next == null) return;
            next.put(uri, responseHeaders);
        }
    }
}
