import Foundation
#if canImport(FoundationNetworking)
import FoundationNetworking // URLSession off Apple platforms, where the core is type-checked and tried out
#endif

/// One HTTP request exactly as the caller gives it, mirroring PlainHttpCore.java: no cookie store at all
/// (an ephemeral session with cookies off), no redirect following (the caller's adapter applies its own
/// rules), raw bytes in and out, and request bodies or multipart file parts streamed from a file.
public final class PlainHttpCore {
    public struct Part: Sendable {
        public var name: String
        public var value: String?
        public var filename: String?
        public var contentType: String?
        public var data: Data?
        public var path: String?

        public init(name: String, value: String?, filename: String?, contentType: String?, data: Data?, path: String?) {
            self.name = name
            self.value = value
            self.filename = filename
            self.contentType = contentType
            self.data = data
            self.path = path
        }
    }

    public struct Request: Sendable {
        public var method = "GET"
        public var url = ""
        public var headers: [String: String] = [:]
        public var body: Data?
        public var bodyPath: String?
        public var multipart: [Part]?
        /// Longest wait for any byte either way (the connect included: URLSession does not tell it apart).
        public var timeout: TimeInterval = 45
        /// Longest wait for the whole exchange; nil for none.
        public var totalTimeout: TimeInterval? = 120
        /// Most body bytes of the answer.
        public var maxAnswerBytes: Int = 16 * 1024 * 1024

        public init() {}
    }

    /// A limit of the request was reached; `code` names it for the caller.
    public struct LimitError: LocalizedError {
        public let code: String
        public var errorDescription: String? { code == "TooLarge" ? "The answer is too large" : "The server did not answer in time" }
    }

    /// Set once the total wait ran out, so that the cancelled task's failure is told as that.
    private final class Expiry: @unchecked Sendable {
        private let lock = NSLock()
        private var reached = false
        func reach() { lock.lock(); reached = true; lock.unlock() }
        var isReached: Bool { lock.lock(); defer { lock.unlock() }; return reached }
    }

    public struct Response: Sendable {
        public var status: Int
        /// Header names in lower case; several headers of one name joined by ", ".
        public var headers: [String: String]
        public var body: Data
        public var url: String
    }

    /// Called on the session's queue, not the caller's.
    public typealias Progress = @Sendable (_ sent: Int64, _ total: Int64) -> Void
    public typealias Completion = @Sendable (Result<Response, Error>) -> Void

    private let delegate: Delegate
    private let session: URLSession

    public init() {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCache = nil
        let delegate = Delegate()
        self.delegate = delegate
        session = URLSession(configuration: configuration, delegate: delegate, delegateQueue: nil)
    }

    /// Body bytes as they cross the bridge. Strict, as on Android: a malformed body is refused, never sent empty.
    public static func decodeBase64(_ text: String) throws -> Data {
        guard text.utf8.count % 4 == 0, let data = Data(base64Encoded: text) else { throw failure(3, "The body is not base64") }
        return data
    }

    private static func failure(_ code: Int, _ message: String) -> NSError {
        NSError(domain: "PlainHttp", code: code, userInfo: [NSLocalizedDescriptionKey: message])
    }

    public func execute(_ request: Request, progress: Progress?, completion: @escaping Completion) {
        guard let url = URL(string: request.url), let scheme = url.scheme, scheme == "https" || scheme == "http" else {
            completion(.failure(Self.failure(1, "Invalid URL: \(request.url)")))
            return
        }
        var urlRequest = URLRequest(url: url, timeoutInterval: request.timeout)
        urlRequest.httpMethod = request.method.uppercased()
        urlRequest.httpShouldHandleCookies = false
        for (name, value) in request.headers { urlRequest.setValue(value, forHTTPHeaderField: name) }

        let requestUrl = request.url
        let maxAnswerBytes = request.maxAnswerBytes
        let expiry = Expiry()
        let done: @Sendable (Data?, URLResponse?, Error?) -> Void = { data, response, error in
            if let error = error {
                if expiry.isReached { completion(.failure(LimitError(code: "TimeoutTotal"))); return }
                if (error as? URLError)?.code == .timedOut { completion(.failure(LimitError(code: "TimeoutIdle"))); return }
                completion(.failure(error))
                return
            }
            // A task with a completion handler hands over the whole body: its size is refused afterwards.
            if let data = data, data.count > maxAnswerBytes { completion(.failure(LimitError(code: "TooLarge"))); return }
            guard let http = response as? HTTPURLResponse else {
                completion(.failure(Self.failure(2, "No answer")))
                return
            }
            var headers: [String: String] = [:]
            for (key, value) in http.allHeaderFields {
                headers[String(describing: key).lowercased()] = String(describing: value)
            }
            completion(.success(Response(status: http.statusCode, headers: headers, body: data ?? Data(), url: http.url?.absoluteString ?? requestUrl)))
        }

        do {
            let task: URLSessionTask
            if let parts = request.multipart {
                let boundary = "----orvel" + UUID().uuidString.replacingOccurrences(of: "-", with: "")
                urlRequest.setValue("multipart/form-data; boundary=\(boundary)", forHTTPHeaderField: "Content-Type")
                let file = try writeMultipart(parts, boundary: boundary)
                task = session.uploadTask(with: urlRequest, fromFile: file) { data, response, error in
                    try? FileManager.default.removeItem(at: file)
                    done(data, response, error)
                }
            } else if let path = request.bodyPath {
                task = session.uploadTask(with: urlRequest, fromFile: URL(fileURLWithPath: path), completionHandler: done)
            } else if let body = request.body {
                task = session.uploadTask(with: urlRequest, from: body, completionHandler: done)
            } else {
                task = session.dataTask(with: urlRequest, completionHandler: done)
            }
            if let progress = progress { delegate.follow(task.taskIdentifier, progress) }
            task.resume()
            if let total = request.totalTimeout {
                DispatchQueue.global().asyncAfter(deadline: .now() + total) { [weak task] in
                    guard let task = task, task.state == .running else { return }
                    expiry.reach()
                    task.cancel()
                }
            }
        } catch {
            completion(.failure(error))
        }
    }

    /// The form goes to a temporary file piece by piece, so an image part is copied, never held in memory.
    private func writeMultipart(_ parts: [Part], boundary: String) throws -> URL {
        let url = FileManager.default.temporaryDirectory.appendingPathComponent("plain-http-\(UUID().uuidString)")
        guard FileManager.default.createFile(atPath: url.path, contents: nil) else {
            throw Self.failure(4, "The form could not be written to \(url.path)")
        }
        do {
            try writeParts(parts, boundary: boundary, to: url)
        } catch {
            try? FileManager.default.removeItem(at: url)
            throw error
        }
        return url
    }

    // The throwing FileHandle calls: the older write(_:) and readData(ofLength:) raise an Objective-C
    // exception on a full disk or an unreadable file, which ends the app.
    private func writeParts(_ parts: [Part], boundary: String, to url: URL) throws {
        let out = try FileHandle(forWritingTo: url)
        defer { try? out.close() }
        func text(_ s: String) throws { try out.write(contentsOf: Data(s.utf8)) }
        func quote(_ s: String) -> String {
            s.replacingOccurrences(of: "\\", with: "\\\\").replacingOccurrences(of: "\"", with: "\\\"")
                .replacingOccurrences(of: "\r", with: "%0D").replacingOccurrences(of: "\n", with: "%0A")
        }
        for part in parts {
            try text("--\(boundary)\r\nContent-Disposition: form-data; name=\"\(quote(part.name))\"")
            if let filename = part.filename {
                try text("; filename=\"\(quote(filename))\"\r\nContent-Type: \(part.contentType ?? "application/octet-stream")")
            }
            try text("\r\n\r\n")
            if part.filename == nil {
                try text(part.value ?? "")
            } else if let path = part.path {
                let input = try FileHandle(forReadingFrom: URL(fileURLWithPath: path))
                defer { try? input.close() }
                while let chunk = try input.read(upToCount: 64 * 1024), !chunk.isEmpty {
                    try out.write(contentsOf: chunk)
                }
            } else {
                try out.write(contentsOf: part.data ?? Data())
            }
            try text("\r\n")
        }
        try text("--\(boundary)--\r\n")
    }

    /// The session's delegate. The session calls it on its own queue while requests start on the caller's, so
    /// its one piece of state stays behind the lock.
    private final class Delegate: NSObject, URLSessionTaskDelegate, @unchecked Sendable {
        private let mutex = NSLock()
        private var progressByTask: [Int: Progress] = [:]

        func follow(_ task: Int, _ progress: @escaping Progress) {
            mutex.lock(); progressByTask[task] = progress; mutex.unlock()
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                        newRequest request: URLRequest, completionHandler: @escaping @Sendable (URLRequest?) -> Void) {
            completionHandler(nil) // the redirect itself is the answer
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64,
                        totalBytesSent: Int64, totalBytesExpectedToSend: Int64) {
            mutex.lock(); let progress = progressByTask[task.taskIdentifier]; mutex.unlock()
            progress?(totalBytesSent, totalBytesExpectedToSend)
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
            mutex.lock(); progressByTask.removeValue(forKey: task.taskIdentifier); mutex.unlock()
        }
    }
}
