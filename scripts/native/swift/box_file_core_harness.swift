// BoxFileCore.swift's behaviour, case for case as BoxFileCoreTest.java checks the Java core, run on Linux.
// `harness hold <path>` is the child process that holds a lock until it is killed.
import Foundation

struct Failure: Error, CustomStringConvertible {
    let description: String
}

func expect<T: Equatable>(_ actual: T, _ expected: T, _ what: String = "") throws {
    if actual != expected { throw Failure(description: "\(what) expected \(expected), got \(actual)") }
}

func expectCode(_ code: String, _ what: String = "", _ action: () throws -> Void) throws {
    do {
        try action()
    } catch let e as BoxFileCore.BoxFileError {
        try expect(e.code, code, "\(what) (\(e.message))")
        return
    }
    throw Failure(description: "\(what) expected \(code), got no error")
}

func bytes(_ text: String) -> Data { Data(text.utf8) }
func text(_ data: Data) -> String { String(decoding: data, as: UTF8.self) }

final class Scratch {
    let dir: String
    let core = BoxFileCore()

    init() throws {
        dir = FileManager.default.temporaryDirectory.appendingPathComponent("box-file-core-\(UUID().uuidString)").path
        try FileManager.default.createDirectory(atPath: dir, withIntermediateDirectories: true)
    }

    func path(_ name: String) -> String { dir + "/" + name }

    func contents(_ name: String) throws -> String { text(try Data(contentsOf: URL(fileURLWithPath: path(name)))) }

    func write(_ name: String, _ content: String) throws { try bytes(content).write(to: URL(fileURLWithPath: path(name))) }

    deinit {
        core.closeAll()
        try? FileManager.default.removeItem(atPath: dir)
    }
}

func cases() -> [(String, (Scratch) throws -> Void)] { [
    ("positional writes and reads", { s in
        let h = try s.core.open(s.path("a.kvbox"), create: true)
        try expect(try s.core.append(h, data: bytes("hello world"), sync: true), 0)
        try s.core.write(h, position: 6, data: bytes("WORLD"), sync: false)
        try s.core.write(h, position: 11, data: bytes("!"), sync: true) // a write at the end is an append
        try expect(try s.core.size(h), 12)
        let reads: [(Int64, Int, String)] = [(0, 5, "hello"), (6, 6, "WORLD!"), (10, 100, "D!"), (12, 4, ""), (40, 4, "")]
        for (position, length, expected) in reads {
            try expect(text(try s.core.read(h, position: position, length: length)), expected, "read at \(position)")
        }
        try expectCode("Io", "no holes") { try s.core.write(h, position: 13, data: bytes("x"), sync: false) }
        try s.core.close(h)
        try expect(try s.contents("a.kvbox"), "hello WORLD!")
    }),
    ("truncate shrinks and grows with zeros", { s in
        let h = try s.core.open(s.path("t"), create: true)
        _ = try s.core.append(h, data: bytes("abcdef"), sync: false)
        for (size, expected) in [(3, 3), (3, 3), (5, 5), (0, 0)] as [(Int64, Int64)] {
            try s.core.truncate(h, size: size)
            try expect(try s.core.size(h), expected, "size after truncate(\(size))")
        }
        _ = try s.core.append(h, data: bytes("xy"), sync: false)
        try s.core.truncate(h, size: 4)
        try expect(try s.core.read(h, position: 0, length: 10), Data([0x78, 0x79, 0, 0]))
    }),
    ("sync of files and directories", { s in
        let h = try s.core.open(s.path("s"), create: true)
        _ = try s.core.append(h, data: bytes("durable"), sync: false)
        try s.core.sync(h)
        try s.core.syncDirectory(s.dir)
        try expectCode("NotFound") { try s.core.syncDirectory(s.path("missing")) }
        try expectCode("NotADirectory") { try s.core.syncDirectory(s.path("s")) }
    }),
    ("refused paths and closed handles", { s in
        let refused: [(String, String, () throws -> Void)] = [
            ("NotFound", "missing file", { _ = try s.core.open(s.path("missing"), create: false) }),
            ("NotFound", "missing folder", { _ = try s.core.open(s.path("no/such/dir/file"), create: true) }),
            ("Io", "relative path", { _ = try s.core.open("relative/file", create: true) }),
            ("Io", "leaving the folder", { _ = try s.core.open(s.dir + "/../escape", create: true) }),
            ("IsADirectory", "a folder", { _ = try s.core.open(s.dir, create: true) }),
            ("Closed", "an unknown handle", { _ = try s.core.read(999, position: 0, length: 1) }),
        ]
        for (code, what, action) in refused { try expectCode(code, what, action) }
        let h = try s.core.open(s.path("c"), create: true)
        try s.core.close(h)
        try s.core.close(h) // twice is no error
        try expectCode("Closed") { _ = try s.core.append(h, data: bytes("x"), sync: false) }
        try expectCode("Closed") { _ = try s.core.size(h) }
    }),
    ("bridge data is strict base64", { _ in
        let texts: [(String, String?)] = [
            ("", ""), ("aGk=", "hi"), ("aGVsbG8gd29ybGQ=", "hello world"),
            ("aGk", nil), ("aGk=\n", nil), ("aG k=", nil), ("aGk=aGk=", nil), ("a*k=", nil), ("-_8=", nil),
        ]
        for (given, expected) in texts {
            if let expected { try expect(text(try BoxFileCore.decodeBase64(given)), expected, given.debugDescription) }
            else { try expectCode("Io", given.debugDescription) { _ = try BoxFileCore.decodeBase64(given) } }
        }
    }),
    ("rename replaces a target in one step", { s in
        try s.write("box.tmp", "new")
        try s.write("box", "old")
        try s.core.rename(from: s.path("box.tmp"), to: s.path("box"))
        try expect(try s.contents("box"), "new")
        try expect(FileManager.default.fileExists(atPath: s.path("box.tmp")), false)
        try expectCode("NotFound") { try s.core.rename(from: s.path("box.tmp"), to: s.path("box")) }
    }),
    ("lock is exclusive within the process", { s in
        let first = try s.core.lock(s.path("box.lock"))
        try expectCode("Locked") { _ = try s.core.lock(s.path("box.lock")) }
        let other = BoxFileCore() // a second plugin instance, same process
        try expectCode("Locked") { _ = try other.lock(s.path("box.lock")) }
        s.core.unlock(first)
        s.core.unlock(first) // twice is no error
        other.unlock(try other.lock(s.path("box.lock")))
        try expectCode("NotFound") { _ = try s.core.lock(s.path("no/dir/box.lock")) }
    }),
    ("a lock held by another process is refused and freed when it dies", { s in
        let lockPath = s.path("shared.lock")
        let holder = Process()
        holder.executableURL = URL(fileURLWithPath: CommandLine.arguments[0])
        holder.arguments = ["hold", lockPath]
        let out = Pipe()
        holder.standardOutput = out
        try holder.run()
        defer {
            kill(holder.processIdentifier, SIGKILL)
            holder.waitUntilExit()
        }
        // Waits for the child to hold the lock, not for a time.
        var said = Data()
        while !said.contains(0x0A) {
            let more = out.fileHandleForReading.availableData
            if more.isEmpty { break }
            said.append(more)
        }
        try expect(text(said), "held\n")
        try expectCode("Locked") { _ = try s.core.lock(lockPath) }
        kill(holder.processIdentifier, SIGKILL)
        holder.waitUntilExit()
        s.core.unlock(try s.core.lock(lockPath)) // the dead holder's lock is free
    }),
] }

@main
struct Harness {
    static func main() throws {
        let arguments = CommandLine.arguments
        if arguments.count == 3 && arguments[1] == "hold" {
            let core = BoxFileCore()
            _ = try core.lock(arguments[2])
            FileHandle.standardOutput.write(Data("held\n".utf8))
            while true { sleep(60) }
        }
        var passed = 0
        var failed = 0
        for (name, body) in cases() {
            do {
                try body(try Scratch())
                passed += 1
                print("ok - \(name)")
            } catch {
                failed += 1
                print("not ok - \(name): \(error)")
            }
        }
        print("swift: \(passed) passed, \(failed) failed")
        exit(failed == 0 ? 0 : 1)
    }
}
