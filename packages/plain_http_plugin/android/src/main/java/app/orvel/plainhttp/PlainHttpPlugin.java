package app.orvel.plainhttp;

import android.net.Uri;
import app.orvel.plainhttp.PlainHttpCore.Part;
import app.orvel.plainhttp.PlainHttpCore.Request;
import app.orvel.plainhttp.PlainHttpCore.Response;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/** The Capacitor face of {@link PlainHttpCore}: bytes cross the bridge as base64, file bodies by path. */
@CapacitorPlugin(name = "PlainHttp")
public class PlainHttpPlugin extends Plugin {
    private final PlainHttpCore core = new PlainHttpCore();
    // Several requests may be in flight at once, as in the web view.
    private final ExecutorService pool = Executors.newFixedThreadPool(4);

    @PluginMethod
    public void request(PluginCall call) {
        pool.execute(() -> {
            try {
                Request request = new Request();
                request.method = call.getString("method", "GET");
                request.url = call.getString("url");
                JSObject headers = call.getObject("headers", new JSObject());
                for (Iterator<String> keys = headers.keys(); keys.hasNext(); ) {
                    String name = keys.next();
                    request.headers.put(name, headers.getString(name));
                }
                request.body = PlainHttpCore.decodeBase64(call.getString("body"));
                request.bodyPath = path(call.getString("bodyPath"));
                request.connectTimeoutMillis = call.getInt("connectTimeoutMs", request.connectTimeoutMillis);
                request.idleTimeoutMillis = call.getInt("idleTimeoutMs", request.idleTimeoutMillis);
                request.totalTimeoutMillis = call.getInt("totalTimeoutMs", 0);
                Integer maxAnswerBytes = call.getInt("maxAnswerBytes");
                if (maxAnswerBytes != null) request.maxAnswerBytes = maxAnswerBytes;
                JSArray multipart = call.getArray("multipart");
                if (multipart != null) request.multipart = parts(multipart);
                String progressId = call.getString("progressId");
                PlainHttpCore.Progress progress = progressId == null ? null : (sent, total) -> {
                    JSObject event = new JSObject();
                    event.put("id", progressId);
                    event.put("sent", sent);
                    event.put("total", total);
                    notifyListeners("progress", event);
                };
                Response response = core.execute(request, progress);
                JSObject result = new JSObject();
                result.put("status", response.status);
                JSObject answerHeaders = new JSObject();
                for (Map.Entry<String, String> header : response.headers.entrySet()) answerHeaders.put(header.getKey(), header.getValue());
                result.put("headers", answerHeaders);
                result.put("body", Base64.getEncoder().encodeToString(response.body));
                result.put("url", response.url);
                call.resolve(result);
            } catch (PlainHttpCore.LimitException e) {
                call.reject(String.valueOf(e.getMessage()), e.code);
            } catch (Exception e) {
                call.reject(String.valueOf(e.getMessage()), "NoAnswer");
            }
        });
    }

    private static List<Part> parts(JSArray multipart) throws Exception {
        List<Part> parts = new ArrayList<>();
        for (int i = 0; i < multipart.length(); i++) {
            JSONObject part = multipart.getJSONObject(i);
            if ("file".equals(part.optString("kind"))) {
                String data = part.optString("data", null);
                parts.add(Part.file(part.getString("name"), part.getString("filename"), part.optString("contentType", null),
                    PlainHttpCore.decodeBase64(data), path(part.optString("path", null))));
            } else {
                parts.add(Part.field(part.getString("name"), part.optString("value", "")));
            }
        }
        return parts;
    }

    /** Accepts a plain path or a file:// URI, as the file plugins hand them over. */
    private static String path(String pathOrUri) {
        if (pathOrUri == null) return null;
        return pathOrUri.startsWith("file:") ? Uri.parse(pathOrUri).getPath() : pathOrUri;
    }

    @Override
    protected void handleOnDestroy() {
        pool.shutdown();
        super.handleOnDestroy();
    }
}
