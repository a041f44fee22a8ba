package app.orvel.boxfile;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import app.orvel.boxfile.BoxFileCore.BoxFileException;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class BoxFileCoreTest {
    private Path dir;
    private BoxFileCore core;

    @Before
    public void setUp() throws Exception {
        dir = Files.createTempDirectory("box-file-core");
        core = new BoxFileCore();
    }

    @After
    public void tearDown() throws Exception {
        core.closeAll();
        try (var walk = Files.walk(dir)) {
            walk.sorted((a, b) -> b.compareTo(a)).forEach(p -> p.toFile().delete());
        }
    }

    private String path(String name) {
        return dir.resolve(name).toString();
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static String text(byte[] data) {
        return new String(data, StandardCharsets.UTF_8);
    }

    private static void expectCode(String code, ThrowingRunnable action) {
        try {
            action.run();
            fail("expected " + code);
        } catch (BoxFileException e) {
            assertEquals(e.getMessage(), code, e.code);
        } catch (Exception e) {
            throw new AssertionError("expected a BoxFileException " + code + ", got " + e, e);
        }
    }

    interface ThrowingRunnable {
        void run() throws Exception;
    }

    @Test
    public void positionalWritesAndReads() throws Exception {
        int h = core.open(path("a.kvbox"), true);
        assertEquals(0, core.append(h, bytes("hello world"), true));
        core.write(h, 6, bytes("WORLD"), false);
        core.write(h, 11, bytes("!"), true); // a write at the end is an append
        assertEquals(12, core.size(h));
        // { position, length, expected }
        Object[][] reads = {
            {0L, 5, "hello"},
            {6L, 6, "WORLD!"},
            {10L, 100, "D!"}, // cut short at the end
            {12L, 4, ""},
            {40L, 4, ""},
        };
        for (Object[] c : reads) {
            assertEquals("read at " + c[0], c[2], text(core.read(h, (Long) c[0], (Integer) c[1])));
        }
        expectCode("Io", () -> core.write(h, 13, bytes("x"), false)); // no holes
        core.close(h);
        assertEquals("hello WORLD!", text(Files.readAllBytes(dir.resolve("a.kvbox"))));
    }

    @Test
    public void truncateShrinksAndGrowsWithZeros() throws Exception {
        int h = core.open(path("t"), true);
        core.append(h, bytes("abcdef"), false);
        long[][] cases = {{3, 3}, {3, 3}, {5, 5}, {0, 0}};
        for (long[] c : cases) {
            core.truncate(h, c[0]);
            assertEquals(c[1], core.size(h));
        }
        core.append(h, bytes("xy"), false);
        core.truncate(h, 4);
        assertArrayEquals(new byte[] {'x', 'y', 0, 0}, core.read(h, 0, 10));
    }

    @Test
    public void syncOfFilesAndDirectories() throws Exception {
        int h = core.open(path("s"), true);
        core.append(h, bytes("durable"), false);
        core.sync(h);
        core.syncDirectory(dir.toString());
        expectCode("NotFound", () -> core.syncDirectory(path("missing")));
        expectCode("NotADirectory", () -> core.syncDirectory(path("s")));
    }

    @Test
    public void refusedPathsAndClosedHandles() throws Exception {
        // { code, action }
        Object[][] cases = {
            {"NotFound", (ThrowingRunnable) () -> core.open(path("missing"), false)},
            {"NotFound", (ThrowingRunnable) () -> core.open(path("no/such/dir/file"), true)},
            {"Io", (ThrowingRunnable) () -> core.open("relative/file", true)},
            {"Io", (ThrowingRunnable) () -> core.open(dir + "/../escape", true)},
            {"IsADirectory", (ThrowingRunnable) () -> core.open(dir.toString(), true)},
            {"Closed", (ThrowingRunnable) () -> core.read(999, 0, 1)},
        };
        for (Object[] c : cases) expectCode((String) c[0], (ThrowingRunnable) c[1]);
        int h = core.open(path("c"), true);
        core.close(h);
        core.close(h); // twice is no error
        expectCode("Closed", () -> core.append(h, bytes("x"), false));
        expectCode("Closed", () -> core.size(h));
    }

    @Test
    public void bridgeDataIsStrictBase64() throws Exception {
        // { text, the bytes it stands for, or null when refused }
        Object[][] cases = {
            {"", ""},
            {"aGk=", "hi"},
            {"aGVsbG8gd29ybGQ=", "hello world"},
            {"aGk", null}, // unpadded
            {"aGk=\n", null},
            {"aG k=", null},
            {"aGk=aGk=", null}, // padding inside
            {"a*k=", null},
            {"-_8=", null}, // the URL alphabet
        };
        for (Object[] c : cases) {
            String text = (String) c[0];
            if (c[1] != null) assertEquals(text, c[1], text(BoxFileCore.decodeBase64(text)));
            else expectCode("Io", () -> BoxFileCore.decodeBase64(text));
        }
    }

    @Test
    public void renameReplacesATargetInOneStep() throws Exception {
        Files.write(dir.resolve("box.tmp"), bytes("new"));
        Files.write(dir.resolve("box"), bytes("old"));
        core.rename(path("box.tmp"), path("box"));
        assertEquals("new", text(Files.readAllBytes(dir.resolve("box"))));
        assertFalse(Files.exists(dir.resolve("box.tmp")));
        expectCode("NotFound", () -> core.rename(path("box.tmp"), path("box")));
    }

    @Test
    public void lockIsExclusiveWithinTheProcess() throws Exception {
        int first = core.lock(path("box.lock"));
        expectCode("Locked", () -> core.lock(path("box.lock")));
        BoxFileCore other = new BoxFileCore(); // a second plugin instance, same process
        expectCode("Locked", () -> other.lock(path("box.lock")));
        core.unlock(first);
        core.unlock(first); // twice is no error
        int again = other.lock(path("box.lock"));
        other.unlock(again);
        expectCode("NotFound", () -> core.lock(path("no/dir/box.lock")));
    }

    @Test
    public void lockHeldByAnotherProcessIsRefusedAndFreedWhenItDies() throws Exception {
        String lockPath = path("shared.lock");
        String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
        Process holder = new ProcessBuilder(java, "-cp", System.getProperty("java.class.path"), LockHolder.class.getName(), lockPath)
            .redirectErrorStream(true)
            .start();
        try {
            BufferedReader out = new BufferedReader(new InputStreamReader(holder.getInputStream(), StandardCharsets.UTF_8));
            assertEquals("held", out.readLine()); // waits for the child to hold the lock, not for a time
            expectCode("Locked", () -> core.lock(lockPath));
        } finally {
            holder.destroyForcibly();
            assertTrue(holder.waitFor(30, TimeUnit.SECONDS));
        }
        int id = core.lock(lockPath); // the dead holder's lock is free
        core.unlock(id);
    }

    /** Holds a lock until it is killed. */
    public static final class LockHolder {
        public static void main(String[] args) throws Exception {
            BoxFileCore core = new BoxFileCore();
            core.lock(args[0]);
            System.out.println("held");
            System.out.flush();
            Thread.sleep(Long.MAX_VALUE);
        }
    }
}
