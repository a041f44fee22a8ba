import Foundation
import Capacitor

/// The Capacitor face of PlainHttpCore: bytes cross the bridge as base64, file bodies by path.
@objc(PlainHttpPlugin)
public class PlainHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PlainHttpPlugin"
    public let jsName = "PlainHttp"
    public let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)]

    private let core = PlainHttpCore()

    private static func path(_ pathOrUri: String?) -> String? {
        guard let value = pathOrUri else { return nil }
        return value.hasPrefix("file:") ? URL(string: value)?.path : value
    }

    @objc func request(_ call: CAPPluginCall) {
        var request = PlainHttpCore.Request()
        request.method = call.getString("method") ?? "GET"
        request.url = call.getString("url") ?? ""
        for (name, value) in call.getObject("headers") ?? [:] { request.headers[name] = "\(value)" }
        request.bodyPath = Self.path(call.getString("bodyPath"))
        do {
            // A body or file part that is not base64 fails the call, as on Android, instead of going out empty.
            request.body = try call.getString("body").map(PlainHttpCore.decodeBase64)
            if let parts = call.getArray("multipart") as? [[String: Any]] {
                request.multipart = try parts.map { part in
                    PlainHttpCore.Part(name: part["name"] as? String ?? "", value: part["value"] as? String,
                                       filename: part["kind"] as? String == "file" ? (part["filename"] as? String ?? "") : nil,
                                       contentType: part["contentType"] as? String,
                                       data: try (part["data"] as? String).map(PlainHttpCore.decodeBase64),
                                       path: Self.path(part["path"] as? String))
                }
            }
        } catch {
            call.reject(error.localizedDescription, "NoAnswer")
            return
        }
        if let idle = call.getInt("idleTimeoutMs") { request.timeout = TimeInterval(idle) / 1000 }
        request.totalTimeout = call.getInt("totalTimeoutMs").map { TimeInterval($0) / 1000 }
        if let max = call.getInt("maxAnswerBytes") { request.maxAnswerBytes = max }
        var progress: PlainHttpCore.Progress?
        if let id = call.getString("progressId") {
            progress = { @Sendable [weak self] sent, total in self?.notifyListeners("progress", data: ["id": id, "sent": sent, "total": total]) }
        }
        core.execute(request, progress: progress) { result in
            switch result {
            case .success(let response):
                call.resolve(["status": response.status, "headers": response.headers,
                              "body": response.body.base64EncodedString(), "url": response.url])
            case .failure(let error):
                call.reject(error.localizedDescription, (error as? PlainHttpCore.LimitError)?.code ?? "NoAnswer")
            }
        }
    }
}
