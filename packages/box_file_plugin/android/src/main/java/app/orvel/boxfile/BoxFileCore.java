package app.orvel.boxfile;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.ClosedChannelException;
import java.nio.channels.FileChannel;
import java.nio.channels.FileLock;
import java.nio.channels.OverlappingFileLockException;
import java.nio.file.AccessDeniedException;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.DirectoryNotEmptyException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.Base64;
import java.util.EnumSet;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;

/**
 * The file operations the box store's durability rests on: positional reads and writes, truncation,
 * fsync of files and directories, atomic rename and an exclusive lock per file. Plain java.nio only, so
 * it runs (and is tested) on any JVM; the Capacitor plugin is a thin wrapper around it.
 *
 * Handles and locks are small integers so they can cross a JSON bridge. Every failure is a
 * {@link BoxFileException} whose code is one of the file-system port's error codes.
 */
public final class BoxFileCore {

    /** A failure with the port's error code ("NotFound", "Locked", "Closed", "Io", ...). */
    public static final class BoxFileException extends Exception {
        public final String code;

        public BoxFileException(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private static final class HeldLock {
        final Path path;
        final FileChannel channel;
        final FileLock lock;

        HeldLock(Path path, FileChannel channel, FileLock lock) {
            this.path = path;
            this.channel = channel;
            this.lock = lock;
        }
    }

    private final Map<Integer, FileChannel> handles = new HashMap<>();
    private final Map<Integer, HeldLock> locks = new HashMap<>();
    // FileLock is per process: a second tryLock in this process throws instead of answering, so the
    // paths held here are tracked too.
    private final Set<Path> lockedPaths = new HashSet<>();
    private int nextId = 1;

    /** Opens a file for positional reads and writes; answers its handle. */
    public synchronized int open(String path, boolean create) throws BoxFileException {
        Path p = absolute(path);
        EnumSet<StandardOpenOption> options = EnumSet.of(StandardOpenOption.READ, StandardOpenOption.WRITE);
        if (create) options.add(StandardOpenOption.CREATE);
        try {
            if (Files.isDirectory(p)) throw new BoxFileException("IsADirectory", "Is a directory: " + path);
            FileChannel channel = FileChannel.open(p, options);
            int id = nextId++;
            handles.put(id, channel);
            return id;
        } catch (IOException e) {
            throw translate(e, path);
        }
    }

    /** Reads up to `length` bytes at `position`; fewer come back when the file ends first. */
    public byte[] read(int handle, long position, int length) throws BoxFileException {
        FileChannel channel = channel(handle);
        try {
            long size = channel.size();
            int n = (int) Math.max(0, Math.min(length, size - position));
            ByteBuffer buffer = ByteBuffer.allocate(n);
            while (buffer.hasRemaining()) {
                if (channel.read(buffer, position + buffer.position()) < 0) break;
            }
            byte[] out = new byte[buffer.position()];
            buffer.flip();
            buffer.get(out);
            return out;
        } catch (IOException e) {
            throw translate(e, null);
        }
    }

    /** Writes all bytes at `position` (at most the current size: no holes), optionally durable at once. */
    public void write(int handle, long position, byte[] data, boolean sync) throws BoxFileException {
        FileChannel channel = channel(handle);
        try {
            long size = channel.size();
            if (position < 0 || position > size) {
                throw new BoxFileException("Io", "Write position " + position + " is past the end (" + size + ")");
            }
            writeFully(channel, position, data);
            if (sync) channel.force(true);
        } catch (IOException e) {
            throw translate(e, null);
        }
    }

    /** Appends bytes at the end; answers the position of the first byte written. */
    public long append(int handle, byte[] data, boolean sync) throws BoxFileException {
        FileChannel channel = channel(handle);
        try {
            long position = channel.size();
            writeFully(channel, position, data);
            if (sync) channel.force(true);
            return position;
        } catch (IOException e) {
            throw translate(e, null);
        }
    }

    /** Cuts the file to `size`; a size past the end adds zero bytes. */
    public void truncate(int handle, long size) throws BoxFileException {
        FileChannel channel = channel(handle);
        try {
            long current = channel.size();
            if (size < current) {
                channel.truncate(size);
            } else if (size > current) {
                writeFully(channel, current, new byte[(int) (size - current)]);
            }
        } catch (IOException e) {
            throw translate(e, null);
        }
    }

    public long size(int handle) throws BoxFileException {
        try {
            return channel(handle).size();
        } catch (IOException e) {
            throw translate(e, null);
        }
    }

    /** Makes every earlier write of the handle durable (data and metadata). */
    public void sync(int handle) throws BoxFileException {
        try {
            channel(handle).force(true);
        } catch (IOException e) {
            throw translate(e, null);
        }
    }

    /** Makes a directory's entries durable after a create, rename or delete inside it. */
    public void syncDirectory(String path) throws BoxFileException {
        Path p = absolute(path);
        if (!Files.isDirectory(p)) throw new BoxFileException(Files.exists(p) ? "NotADirectory" : "NotFound", "Not a directory: " + path);
        try (FileChannel channel = FileChannel.open(p, StandardOpenOption.READ)) {
            channel.force(true);
        } catch (IOException e) {
            // Some file systems refuse fsync on a directory; their entries are then as durable as they get.
            if (!(e instanceof AccessDeniedException)) throw translate(e, path);
        }
    }

    /** Moves a file into place in one step, replacing an existing file there. */
    public void rename(String from, String to) throws BoxFileException {
        Path source = absolute(from);
        Path target = absolute(to);
        try {
            try {
                Files.move(source, target, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
            } catch (AtomicMoveNotSupportedException e) {
                throw new BoxFileException("Io", "An atomic rename is not possible from " + from + " to " + to);
            }
        } catch (IOException e) {
            throw translate(e, from);
        }
    }

    /**
     * Takes the exclusive lock named by `path` (a lock file kept there). Fails with "Locked" while any
     * holder, in this process or another, has it. The operating system frees the lock of a dead process.
     */
    public synchronized int lock(String path) throws BoxFileException {
        Path p = absolute(path);
        if (lockedPaths.contains(p)) throw new BoxFileException("Locked", "Locked: " + path);
        FileChannel channel = null;
        try {
            channel = FileChannel.open(p, StandardOpenOption.CREATE, StandardOpenOption.READ, StandardOpenOption.WRITE);
            FileLock lock;
            try {
                lock = channel.tryLock();
            } catch (OverlappingFileLockException e) {
                lock = null;
            }
            if (lock == null) {
                channel.close();
                throw new BoxFileException("Locked", "Locked: " + path);
            }
            int id = nextId++;
            locks.put(id, new HeldLock(p, channel, lock));
            lockedPaths.add(p);
            return id;
        } catch (IOException e) {
            closeQuietly(channel);
            throw translate(e, path);
        }
    }

    /** Gives a lock up; releasing twice is no error. */
    public synchronized void unlock(int lockId) {
        HeldLock held = locks.remove(lockId);
        if (held == null) return;
        lockedPaths.remove(held.path);
        try {
            held.lock.release();
        } catch (IOException ignored) {
            // Closing the channel below releases it as well.
        }
        closeQuietly(held.channel);
    }

    /** Closes a handle; later calls on it fail with "Closed". Closing twice is no error. */
    public synchronized void close(int handle) throws BoxFileException {
        FileChannel channel = handles.remove(handle);
        if (channel == null) return;
        try {
            channel.close();
        } catch (IOException e) {
            throw translate(e, null);
        }
    }

    /**
     * The bytes of a write as they cross the bridge. Strict, as on iOS: a malformed text is refused rather
     * than written as whatever a lenient decoder makes of it.
     */
    public static byte[] decodeBase64(String data) throws BoxFileException {
        if (data == null) return new byte[0];
        try {
            if (data.length() % 4 != 0) throw new IllegalArgumentException("length " + data.length());
            return Base64.getDecoder().decode(data);
        } catch (IllegalArgumentException e) {
            throw new BoxFileException("Io", "The data is not base64");
        }
    }

    /** Closes every handle and lock (the plugin's end of life). */
    public synchronized void closeAll() {
        for (FileChannel channel : handles.values()) closeQuietly(channel);
        handles.clear();
        for (Integer id : new HashSet<>(locks.keySet())) unlock(id);
    }

    private synchronized FileChannel channel(int handle) throws BoxFileException {
        FileChannel channel = handles.get(handle);
        if (channel == null || !channel.isOpen()) throw new BoxFileException("Closed", "The file handle is closed");
        return channel;
    }

    private static void writeFully(FileChannel channel, long position, byte[] data) throws IOException {
        ByteBuffer buffer = ByteBuffer.wrap(data);
        while (buffer.hasRemaining()) {
            channel.write(buffer, position + buffer.position());
        }
    }

    private static Path absolute(String path) throws BoxFileException {
        if (path == null || !path.startsWith("/")) throw new BoxFileException("Io", "Not an absolute path: " + path);
        Path p = Paths.get(path).normalize();
        for (Path segment : Paths.get(path)) {
            if (segment.toString().equals("..")) throw new BoxFileException("Io", "The path leaves its folder: " + path);
        }
        return p;
    }

    private static void closeQuietly(FileChannel channel) {
        if (channel == null) return;
        try {
            channel.close();
        } catch (IOException ignored) {
        }
    }

    private static BoxFileException translate(IOException e, String path) {
        String where = path == null ? "" : ": " + path;
        if (e instanceof NoSuchFileException) return new BoxFileException("NotFound", "No such file or directory" + where);
        if (e instanceof FileAlreadyExistsException) return new BoxFileException("AlreadyExists", "Already exists" + where);
        if (e instanceof DirectoryNotEmptyException) return new BoxFileException("NotEmpty", "Directory not empty" + where);
        if (e instanceof NotDirectoryException) return new BoxFileException("NotADirectory", "Not a directory" + where);
        if (e instanceof ClosedChannelException) return new BoxFileException("Closed", "The file handle is closed");
        String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        return new BoxFileException("Io", message + where);
    }
}
