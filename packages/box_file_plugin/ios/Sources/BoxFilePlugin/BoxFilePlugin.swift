import Foundation
import Capacitor

/// The Capacitor face of BoxFileCore: bytes cross the bridge as base64, failures carry the core's code.
@objc(BoxFilePlugin)
public class BoxFilePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BoxFilePlugin"
    public let jsName = "BoxFile"
    public let pluginMethods: [CAPPluginMethod] = [
        "open", "read", "write", "append", "truncate", "size", "sync", "syncDirectory", "rename", "lock", "unlock", "close",
    ].map { CAPPluginMethod(name: $0, returnType: CAPPluginReturnPromise) }

    private let core = BoxFileCore()
    // One queue: the box store never overlaps calls on a file, and file I/O stays off the main thread.
    private let io = DispatchQueue(label: "app.orvel.boxfile")

    private func run(_ call: CAPPluginCall, _ work: @escaping () throws -> [String: Any]?) {
        io.async {
            do {
                if let result = try work() { call.resolve(result) } else { call.resolve() }
            } catch let e as BoxFileCore.BoxFileError {
                call.reject(e.message, e.code)
            } catch {
                call.reject(error.localizedDescription, "Io")
            }
        }
    }

    private func data(_ call: CAPPluginCall) throws -> Data { try BoxFileCore.decodeBase64(call.getString("data") ?? "") }
    private func handle(_ call: CAPPluginCall) -> Int { call.getInt("handle") ?? -1 }
    private func int64(_ call: CAPPluginCall, _ key: String) -> Int64 { Int64(call.getDouble(key) ?? 0) }

    @objc func open(_ call: CAPPluginCall) { run(call) { ["handle": try self.core.open(call.getString("path") ?? "", create: call.getBool("create") ?? false)] } }
    @objc func read(_ call: CAPPluginCall) { run(call) { ["data": try self.core.read(self.handle(call), position: self.int64(call, "position"), length: call.getInt("length") ?? 0).base64EncodedString()] } }
    @objc func write(_ call: CAPPluginCall) { run(call) { try self.core.write(self.handle(call), position: self.int64(call, "position"), data: self.data(call), sync: call.getBool("sync") ?? false); return nil } }
    @objc func append(_ call: CAPPluginCall) { run(call) { ["position": try self.core.append(self.handle(call), data: self.data(call), sync: call.getBool("sync") ?? false)] } }
    @objc func truncate(_ call: CAPPluginCall) { run(call) { try self.core.truncate(self.handle(call), size: self.int64(call, "size")); return nil } }
    @objc func size(_ call: CAPPluginCall) { run(call) { ["size": try self.core.size(self.handle(call))] } }
    @objc func sync(_ call: CAPPluginCall) { run(call) { try self.core.sync(self.handle(call)); return nil } }
    @objc func syncDirectory(_ call: CAPPluginCall) { run(call) { try self.core.syncDirectory(call.getString("path") ?? ""); return nil } }
    @objc func rename(_ call: CAPPluginCall) { run(call) { try self.core.rename(from: call.getString("from") ?? "", to: call.getString("to") ?? ""); return nil } }
    @objc func lock(_ call: CAPPluginCall) { run(call) { ["lock": try self.core.lock(call.getString("path") ?? "")] } }
    @objc func unlock(_ call: CAPPluginCall) { run(call) { self.core.unlock(call.getInt("lock") ?? -1); return nil } }
    @objc func close(_ call: CAPPluginCall) { run(call) { try self.core.close(self.handle(call)); return nil } }
}
