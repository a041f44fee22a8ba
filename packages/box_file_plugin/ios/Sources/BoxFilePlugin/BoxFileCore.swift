import Foundation
import Darwin

/// The file operations the box store's durability rests on, mirroring BoxFileCore.java line for line:
/// positional reads and writes, truncation, F_FULLFSYNC of files and directories, atomic rename and an
/// exclusive lock per file. Foundation and POSIX only; the Capacitor plugin is a thin wrapper around it.
public final class BoxFileCore {
    public struct BoxFileError: Error {
        public let code: String
        public let message: String
    }

    private var handles: [Int: Int32] = [:]
    private var locks: [Int: (path: String, fd: Int32)] = [:]
    private var lockedPaths = Set<String>()
    private var nextId = 1
    private let mutex = NSLock()

    public init() {}

    public func open(_ path: String, create: Bool) throws -> Int {
        let p = try absolute(path)
        var isDirectory: ObjCBool = false
        if FileManager.default.fileExists(atPath: p, isDirectory: &isDirectory), isDirectory.boolValue {
            throw BoxFileError(code: "IsADirectory", message: "Is a directory: \(path)")
        }
        let fd = Darwin.open(p, O_RDWR | (create ? O_CREAT : 0), 0o644)
        if fd < 0 { throw posixError(path) }
        return locked { let id = nextId; nextId += 1; handles[id] = fd; return id }
    }

    public func read(_ handle: Int, position: Int64, length: Int) throws -> Data {
        let fd = try descriptor(handle)
        let size = try self.size(handle)
        let n = Int(max(0, min(Int64(length), size - position)))
        var data = Data(count: n)
        var done = 0
        try data.withUnsafeMutableBytes { (buffer: UnsafeMutableRawBufferPointer) in
            while done < n {
                let r = pread(fd, buffer.baseAddress! + done, n - done, off_t(position) + off_t(done))
                if r < 0 { throw posixError(nil) }
                if r == 0 { break }
                done += r
            }
        }
        return data.prefix(done)
    }

    public func write(_ handle: Int, position: Int64, data: Data, sync: Bool) throws {
        let fd = try descriptor(handle)
        let size = try self.size(handle)
        if position < 0 || position > size {
            throw BoxFileError(code: "Io", message: "Write position \(position) is past the end (\(size))")
        }
        try writeFully(fd, position: position, data: data)
        if sync { try fullSync(fd) }
    }

    public func append(_ handle: Int, data: Data, sync: Bool) throws -> Int64 {
        let fd = try descriptor(handle)
        let position = try size(handle)
        try writeFully(fd, position: position, data: data)
        if sync { try fullSync(fd) }
        return position
    }

    public func truncate(_ handle: Int, size newSize: Int64) throws {
        let fd = try descriptor(handle)
        // ftruncate grows with zero bytes as well as it shrinks.
        if ftruncate(fd, off_t(newSize)) != 0 { throw posixError(nil) }
    }

    public func size(_ handle: Int) throws -> Int64 {
        let fd = try descriptor(handle)
        var info = stat()
        if fstat(fd, &info) != 0 { throw posixError(nil) }
        return Int64(info.st_size)
    }

    public func sync(_ handle: Int) throws {
        try fullSync(try descriptor(handle))
    }

    public func syncDirectory(_ path: String) throws {
        let p = try absolute(path)
        var isDirectory: ObjCBool = false
        if !FileManager.default.fileExists(atPath: p, isDirectory: &isDirectory) {
            throw BoxFileError(code: "NotFound", message: "Not a directory: \(path)")
        }
        if !isDirectory.boolValue { throw BoxFileError(code: "NotADirectory", message: "Not a directory: \(path)") }
        let fd = Darwin.open(p, O_RDONLY)
        if fd < 0 { throw posixError(path) }
        defer { Darwin.close(fd) }
        try fullSync(fd)
    }

    public func rename(from: String, to: String) throws {
        // rename(2) replaces an existing target in one step.
        if Darwin.rename(try absolute(from), try absolute(to)) != 0 { throw posixError(from) }
    }

    public func lock(_ path: String) throws -> Int {
        let p = try absolute(path)
        if locked({ lockedPaths.contains(p) }) { throw BoxFileError(code: "Locked", message: "Locked: \(path)") }
        let fd = Darwin.open(p, O_RDWR | O_CREAT, 0o644)
        if fd < 0 { throw posixError(path) }
        // flock is released by the system when the holder dies.
        if flock(fd, LOCK_EX | LOCK_NB) != 0 {
            let code = errno // close may set errno too
            Darwin.close(fd)
            if code == EWOULDBLOCK { throw BoxFileError(code: "Locked", message: "Locked: \(path)") }
            throw posixError(path, code)
        }
        return locked { let id = nextId; nextId += 1; locks[id] = (p, fd); lockedPaths.insert(p); return id }
    }

    public func unlock(_ lockId: Int) {
        guard let held = locked({ locks.removeValue(forKey: lockId) }) else { return }
        _ = locked { lockedPaths.remove(held.path) }
        flock(held.fd, LOCK_UN)
        Darwin.close(held.fd)
    }

    public func close(_ handle: Int) throws {
        guard let fd = locked({ handles.removeValue(forKey: handle) }) else { return }
        if Darwin.close(fd) != 0 { throw posixError(nil) }
    }

    /// The bytes of a write as they cross the bridge. Strict, as on Android: a malformed text is refused rather
    /// than written as nothing.
    public static func decodeBase64(_ text: String) throws -> Data {
        guard text.utf8.count % 4 == 0, let data = Data(base64Encoded: text) else {
            throw BoxFileError(code: "Io", message: "The data is not base64")
        }
        return data
    }

    public func closeAll() {
        let open = locked { () -> [Int32] in let fds = Array(handles.values); handles.removeAll(); return fds }
        open.forEach { Darwin.close($0) }
        for id in locked({ Array(locks.keys) }) { unlock(id) }
    }

    private func locked<T>(_ body: () throws -> T) rethrows -> T {
        mutex.lock()
        defer { mutex.unlock() }
        return try body()
    }

    private func descriptor(_ handle: Int) throws -> Int32 {
        guard let fd = locked({ handles[handle] }) else { throw BoxFileError(code: "Closed", message: "The file handle is closed") }
        return fd
    }

    private func writeFully(_ fd: Int32, position: Int64, data: Data) throws {
        var done = 0
        try data.withUnsafeBytes { (buffer: UnsafeRawBufferPointer) in
            while done < data.count {
                let r = pwrite(fd, buffer.baseAddress! + done, data.count - done, off_t(position) + off_t(done))
                if r < 0 { throw posixError(nil) }
                done += r
            }
        }
    }

    /// fsync alone leaves data in the drive's cache on Apple devices; F_FULLFSYNC flushes it.
    private func fullSync(_ fd: Int32) throws {
        if fcntl(fd, F_FULLFSYNC) != 0 && fsync(fd) != 0 { throw posixError(nil) }
    }

    private func absolute(_ path: String) throws -> String {
        if !path.hasPrefix("/") { throw BoxFileError(code: "Io", message: "Not an absolute path: \(path)") }
        if path.split(separator: "/").contains("..") { throw BoxFileError(code: "Io", message: "The path leaves its folder: \(path)") }
        return path
    }

    private func posixError(_ path: String?, _ code: Int32 = errno) -> BoxFileError {
        let where_ = path.map { ": \($0)" } ?? ""
        let text = String(cString: strerror(code)) + where_
        switch code {
        case ENOENT: return BoxFileError(code: "NotFound", message: text)
        case EEXIST: return BoxFileError(code: "AlreadyExists", message: text)
        case ENOTEMPTY: return BoxFileError(code: "NotEmpty", message: text)
        case ENOTDIR: return BoxFileError(code: "NotADirectory", message: text)
        case EISDIR: return BoxFileError(code: "IsADirectory", message: text)
        case EBADF: return BoxFileError(code: "Closed", message: "The file handle is closed")
        default: return BoxFileError(code: "Io", message: text)
        }
    }
}
