// PlainHttpCore.swift's behaviour, case for case as PlainHttpCoreTest.java checks the Java core, run on Linux
// against the echo server that test_native.mjs starts (its address is the one argument). Linux's URLSession is
// not Apple's, so this checks our half: the request we build, the form we write, the answer we hand back.
import Foundation
#if canImport(FoundationNetworking)
import FoundationNetworking
#endif

struct Failure: Error, CustomStringConvertible {
    let description: String
}

func expect<T: Equatable>(_ actual: T, _ expected: T, _ what: String = "") throws {
    if actual != expected { throw Failure(description: "\(what) expected \(expected), got \(actual)") }
}

func expectTrue(_ condition: Bool, _ what: String) throws {
    if !condition { throw Failure(description: what) }
}

/// The outcome of one request, filled in on the session's queue and read after the semaphore says it is there.
final class Outcome: @unchecked Sendable {
    private let done = DispatchSemaphore(value: 0)
    private var result: Result<PlainHttpCore.Response, Error>?

    func finish(_ result: Result<PlainHttpCore.Response, Error>) {
        self.result = result
        done.signal()
    }

    /// Waits for the answer (the request's own timeout bounds it).
    func wait() -> Result<PlainHttpCore.Response, Error> {
        done.wait()
        return result!
    }
}

func send(_ core: PlainHttpCore, _ request: PlainHttpCore.Request, progress: Bool = false) -> Result<PlainHttpCore.Response, Error> {
    let outcome = Outcome()
    let onProgress: PlainHttpCore.Progress? = progress ? { @Sendable _, _ in } : nil
    core.execute(request, progress: onProgress) { result in outcome.finish(result) }
    return outcome.wait()
}

func answer(_ core: PlainHttpCore, _ request: PlainHttpCore.Request, progress: Bool = false) throws -> PlainHttpCore.Response {
    switch send(core, request, progress: progress) {
    case .success(let response): return response
    case .failure(let error): throw Failure(description: "\(request.method) \(request.url) failed: \(error)")
    }
}

func request(_ method: String, _ url: String) -> PlainHttpCore.Request {
    var r = PlainHttpCore.Request()
    r.method = method
    r.url = url
    r.timeout = 30
    return r
}

func text(_ data: Data) -> String { String(decoding: data, as: UTF8.self) }

func cases(_ base: String, _ core: PlainHttpCore) -> [(String, () throws -> Void)] { [
    ("redirects are answers, not followed", {
        let response = try answer(core, request("GET", "\(base)/moved"))
        try expect(response.status, 302)
        try expect(response.headers["location"], "\(base)/echo")
    }),
    ("no cookies are kept or added", {
        var first = request("GET", "\(base)/echo")
        first.headers["Cookie"] = "KelvoSession=mine"
        let answered = try answer(core, first)
        try expect(answered.headers["x-seen-cookie"], "KelvoSession=mine", "the caller's own cookie")
        let setCookie = answered.headers["set-cookie"] ?? ""
        try expectTrue(setCookie.contains("KelvoSession=abc; Path=/") && setCookie.contains("__Secure-x=1; Path=/"), "both set-cookie headers come back: \(setCookie)")
        let second = try answer(core, request("GET", "\(base)/echo"))
        try expect(second.headers["x-seen-cookie"], "", "no cookie added on the second request")
    }),
    ("bodies go out byte-identical from bytes, a file or a form", {
        var generator = SystemRandomNumberGenerator()
        let image = Data((0..<(3 * 1024 * 1024 + 17)).map { _ in UInt8.random(in: 0...255, using: &generator) })
        let file = FileManager.default.temporaryDirectory.appendingPathComponent("plain-http-\(UUID().uuidString).jpg")
        try image.write(to: file)
        defer { try? FileManager.default.removeItem(at: file) }

        var bytes = request("POST", "\(base)/echo")
        bytes.body = image
        try expect(try answer(core, bytes).body, image, "bytes")

        var streamed = request("PUT", "\(base)/echo")
        streamed.bodyPath = file.path
        // Progress is asked for but not checked: Linux's URLSession tells a task delegate nothing of the bytes
        // sent when the task has a completion handler (Apple's does).
        let echoed = try answer(core, streamed, progress: true)
        try expect(echoed.body, image, "a file")

        var form = request("POST", "\(base)/echo")
        form.multipart = [
            PlainHttpCore.Part(name: "ParentRef", value: "øy \"1\"", filename: nil, contentType: nil, data: nil, path: nil),
            PlainHttpCore.Part(name: "file", value: nil, filename: "bilde ø.jpg", contentType: "image/jpeg", data: nil, path: file.path),
        ]
        let posted = try answer(core, form)
        let type = posted.headers["x-seen-content-type"] ?? ""
        try expectTrue(type.hasPrefix("multipart/form-data; boundary="), type)
        let boundary = String(type.dropFirst("multipart/form-data; boundary=".count))
        let head = text(posted.body.prefix(300))
        try expectTrue(head.contains("name=\"ParentRef\"\r\n\r\nøy \"1\"\r\n"), head)
        try expectTrue(head.contains("name=\"file\"; filename=\"bilde ø.jpg\"\r\n"), head)
        guard let start = posted.body.range(of: Data("Content-Type: image/jpeg\r\n\r\n".utf8))?.upperBound else {
            throw Failure(description: "no file part")
        }
        try expect(posted.body.subdata(in: start..<(start + image.count)), image, "the file part")
        try expect(text(posted.body.subdata(in: (start + image.count)..<posted.body.endIndex)), "\r\n--\(boundary)--\r\n")
    }),
    ("error answers and JSON come back as the server's bytes", {
        let answers: [(String, Int, String)] = [
            ("/status/401", 401, "Unauthorized"),
            ("/status/503", 503, "<html>down</html>"),
            ("/json", 200, "{\"n\":12345678901234567890,\"f\":1.0}"),
        ]
        for (path, status, body) in answers {
            let response = try answer(core, request("GET", base + path))
            try expect(response.status, status, path)
            try expect(text(response.body), body, path)
        }
    }),
    ("requests without an answer fail", {
        for url in ["ftp://127.0.0.1/x", "not a url", "http://127.0.0.1:1/closed"] {
            if case .success(let response) = send(core, request("GET", url)) {
                throw Failure(description: "\(url) answered \(response.status)")
            }
        }
    }),
    ("a silent server, a dripping one and an oversized answer end in their limits", {
        func limit(_ r: PlainHttpCore.Request) -> String {
            switch send(core, r) {
            case .success(let response): return "answered \(response.status)"
            case .failure(let error as PlainHttpCore.LimitError): return error.code
            case .failure(let error): return "failed: \(error)"
            }
        }
        // Linux's Foundation waits out its session's own 60 s before it gives up on a silent server, whatever the
        // request asks; Apple's takes the request's interval. Here the case checks that the wait ends, told as
        // the idle limit.
        var silent = request("GET", "\(base)/silent")
        silent.timeout = 1
        silent.totalTimeout = nil
        try expect(limit(silent), "TimeoutIdle", "silent")
        var drip = request("GET", "\(base)/drip")
        drip.timeout = 1
        drip.totalTimeout = 2
        try expect(limit(drip), "TimeoutTotal", "dripping")
        var large = request("GET", "\(base)/json")
        large.maxAnswerBytes = 10
        try expect(limit(large), "TooLarge", "oversized")
    }),
    ("bridge bodies are strict base64", {
        try expect(text(try PlainHttpCore.decodeBase64("aGk=")), "hi")
        for given in ["aGk", "aGk=\n", "aG k=", "a*k=", "-_8="] {
            if (try? PlainHttpCore.decodeBase64(given)) != nil { throw Failure(description: "\(given.debugDescription) was taken") }
        }
    }),
] }

@main
struct Harness {
    static func main() {
        guard CommandLine.arguments.count == 2 else {
            print("usage: harness <echo server address>")
            exit(2)
        }
        var passed = 0
        var failed = 0
        for (name, body) in cases(CommandLine.arguments[1], PlainHttpCore()) {
            do {
                try body()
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
