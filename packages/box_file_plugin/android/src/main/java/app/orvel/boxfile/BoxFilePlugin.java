package app.orvel.boxfile;

import app.orvel.boxfile.BoxFileCore.BoxFileException;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Base64;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The Capacitor face of {@link BoxFileCore}: bytes cross the bridge as base64, failures carry the core's code. */
@CapacitorPlugin(name = "BoxFile")
public class BoxFilePlugin extends Plugin {
    private final BoxFileCore core = new BoxFileCore();
    // One thread: the box store never overlaps calls on a file, and file I/O stays off the UI thread.
    private final ExecutorService io = Executors.newSingleThreadExecutor();

    interface Work {
        JSObject run() throws Exception;
    }

    private void run(PluginCall call, Work work) {
        io.execute(() -> {
            try {
                JSObject result = work.run();
                if (result == null) call.resolve();
                else call.resolve(result);
            } catch (BoxFileException e) {
                call.reject(e.getMessage(), e.code);
            } catch (Exception e) {
                call.reject(String.valueOf(e.getMessage()), "Io");
            }
        });
    }

    private static JSObject of(String key, Object value) {
        JSObject result = new JSObject();
        result.put(key, value);
        return result;
    }

    /**
     * A position or size. The bridge's JSON parser gives a number that fits an int as an Integer, and
     * PluginCall.getLong answers its default for anything but a Long: read any whole number here.
     */
    private static long longArg(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof Number ? ((Number) value).longValue() : 0L;
    }

    private static byte[] data(PluginCall call) throws BoxFileException {
        return BoxFileCore.decodeBase64(call.getString("data", ""));
    }

    @PluginMethod
    public void open(PluginCall call) {
        run(call, () -> of("handle", core.open(call.getString("path"), call.getBoolean("create", false))));
    }

    @PluginMethod
    public void read(PluginCall call) {
        run(call, () -> of("data", Base64.getEncoder().encodeToString(core.read(call.getInt("handle", -1), longArg(call, "position"), call.getInt("length", 0)))));
    }

    @PluginMethod
    public void write(PluginCall call) {
        run(call, () -> {
            core.write(call.getInt("handle", -1), longArg(call, "position"), data(call), call.getBoolean("sync", false));
            return null;
        });
    }

    @PluginMethod
    public void append(PluginCall call) {
        run(call, () -> of("position", core.append(call.getInt("handle", -1), data(call), call.getBoolean("sync", false))));
    }

    @PluginMethod
    public void truncate(PluginCall call) {
        run(call, () -> {
            core.truncate(call.getInt("handle", -1), longArg(call, "size"));
            return null;
        });
    }

    @PluginMethod
    public void size(PluginCall call) {
        run(call, () -> of("size", core.size(call.getInt("handle", -1))));
    }

    @PluginMethod
    public void sync(PluginCall call) {
        run(call, () -> {
            core.sync(call.getInt("handle", -1));
            return null;
        });
    }

    @PluginMethod
    public void syncDirectory(PluginCall call) {
        run(call, () -> {
            core.syncDirectory(call.getString("path"));
            return null;
        });
    }

    @PluginMethod
    public void rename(PluginCall call) {
        run(call, () -> {
            core.rename(call.getString("from"), call.getString("to"));
            return null;
        });
    }

    @PluginMethod
    public void lock(PluginCall call) {
        run(call, () -> of("lock", core.lock(call.getString("path"))));
    }

    @PluginMethod
    public void unlock(PluginCall call) {
        run(call, () -> {
            core.unlock(call.getInt("lock", -1));
            return null;
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        run(call, () -> {
            core.close(call.getInt("handle", -1));
            return null;
        });
    }

    @Override
    protected void handleOnDestroy() {
        core.closeAll();
        io.shutdown();
        super.handleOnDestroy();
    }
}
