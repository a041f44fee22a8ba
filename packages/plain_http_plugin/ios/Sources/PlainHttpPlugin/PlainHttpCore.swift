import Foundation

/// One HTTP request exactly as the caller gives it, mirroring PlainHttpCore.java: no cookie store at all
/// (an ephemeral session with cookies off), no redirect following (the caller's adapter applies its own
/// rules), raw bytes in and out, and request bodies or multipart file parts streamed from a file.
public final class PlainHttpCore: NSObject, URLSessionTaskDelegate {
    public struct Part {
        public var name: String
        public var value: String?
        public var filename: String?
        public var contentType: String?
        public var data: Data?
        public var path: String?
    }

    public struct Request {
        public var method = "GET"
        public var url = ""
        public var headers: [String: String] = [:]
        public var body: Data?
        public var bodyPath: String?
        public var multipart: [Part]?
        public var timeout: TimeInterval = 60
    }

    public struct Response {
        public var status: Int
        /// Header names in lower case; several headers of one name joined by ", ".
        public var headers: [String: String]
        public var body: Data
        public var url: String
    }

    public typealias Progress = (_ sent: Int64, _ total: Int64) -> Void

    private var progressByTask: [Int: Progress] = [:]
    private let mutex = NSLock()
    private lazy var session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCache = nil
        return URLSession(configuration: configuration, delegate: self, delegateQueue: nil)
    }()

    public func execute(_ request: Request, progress: Progress?, completion: @escaping (Result<Response, Error>) -> Void) {
        guard let url = URL(string: request.url), let scheme = url.scheme, scheme == "https" || scheme == "http" else {
            completion(.failure(NSError(domain: "PlainHttp", code: 1, userInfo: [NSLocalizedDescriptionKey: "Invalid URL: \(request.url)"])))
            return
        }
        var urlRequest = URLRequest(url: url, timeoutInterval: request.timeout)
        urlRequest.httpMethod = request.method.uppercased()
        urlRequest.httpShouldHandleCookies = false
        for (name, value) in request.headers { urlRequest.setValue(value, forHTTPHeaderField: name) }

        let done: (Data?, URLResponse?, Error?) -> Void = { data, response, error in
            if let error = error { completion(.failure(error)); return }
            guard let http = response as? HTTPURLResponse else {
                completion(.failure(NSError(domain: "PlainHttp", code: 2, userInfo: [NSLocalizedDescriptionKey: "No answer"])))
                return
            }
            var headers: [String: String] = [:]
            for (key, value) in http.allHeaderFields {
                headers[String(describing: key).lowercased()] = String(describing: value)
            }
            completion(.success(Response(status: http.statusCode, headers: headers, body: data ?? Data(), url: http.url?.absoluteString ?? request.url)))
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
            if let progress = progress { mutex.lock(); progressByTask[task.taskIdentifier] = progress; mutex.unlock() }
            task.resume()
        } catch {
            completion(.failure(error))
        }
    }

    /// The form goes to a temporary file piece by piece, so an image part is copied, never held in memory.
    private func writeMultipart(_ parts: [Part], boundary: String) throws -> URL {
        let url = FileManager.default.temporaryDirectory.appendingPathComponent("plain-http-\(UUID().uuidString)")
        FileManager.default.createFile(atPath: url.path, contents: nil)
        let out = try FileHandle(forWritingTo: url)
        defer { try? out.close() }
        func text(_ s: String) { out.write(s.data(using: .utf8)!) }
        func quote(_ s: String) -> String {
            s.replacingOccurrences(of: "\\", with: "\\\\").replacingOccurrences(of: "\"", with: "\\\"")
                .replacingOccurrences(of: "\r", with: "%0D").replacingOccurrences(of: "\n", with: "%0A")
        }
        for part in parts {
            text("--\(boundary)\r\nContent-Disposition: form-data; name=\"\(quote(part.name))\"")
            if let filename = part.filename {
                text("; filename=\"\(quote(filename))\"\r\nContent-Type: \(part.contentType ?? "application/octet-stream")")
            }
            text("\r\n\r\n")
            if part.filename == nil {
                text(part.value ?? "")
            } else if let path = part.path {
                let input = try FileHandle(forReadingFrom: URL(fileURLWithPath: path))
                defer { try? input.close() }
                while true {
                    let chunk = input.readData(ofLength: 64 * 1024)
                    if chunk.isEmpty { break }
                    out.write(chunk)
                }
            } else {
                out.write(part.data ?? Data())
            }
            text("\r\n")
        }
        text("--\(boundary)--\r\n")
        return url
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                           newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        completionHandler(nil) // the redirect itself is the answer
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64,
                           totalBytesSent: Int64, totalBytesExpectedToSend: Int64) {
        mutex.lock(); let progress = progressByTask[task.taskIdentifier]; mutex.unlock()
        progress?(totalBytesSent, totalBytesExpectedToSend)
    }

    public func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        mutex.lock(); progressByTask.removeValue(forKey: task.taskIdentifier); mutex.unlock()
    }
}
