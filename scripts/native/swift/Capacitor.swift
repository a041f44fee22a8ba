// The part of Capacitor's iOS API our plugin wrappers use, with the signatures of @capacitor/ios 8
// (CAPPlugin.h, CAPPluginCall.h/.swift, CAPBridgedPlugin.h, CAPPluginMethod.h, JSTypes.swift), so the wrappers
// type-check off a Mac, and the two the app's scene delegate uses (CAPBridgeViewController.swift,
// CAPSceneDelegateProxy.swift). Bodies are never run.
import Foundation
import UIKit

public protocol JSValue {}
extension String: JSValue {}
extension Bool: JSValue {}
extension Int: JSValue {}
extension Float: JSValue {}
extension Double: JSValue {}
extension NSNumber: JSValue {}
extension NSNull: JSValue {}
extension Array: JSValue {}
extension Date: JSValue {}
extension Dictionary: JSValue where Key == String, Value == JSValue {}

public typealias JSObject = [String: JSValue]
public typealias JSArray = [JSValue]
public typealias PluginCallResultData = [String: Any]
public typealias CAPPluginReturnType = String

public let CAPPluginReturnNone: CAPPluginReturnType = "none"
public let CAPPluginReturnCallback: CAPPluginReturnType = "callback"
public let CAPPluginReturnPromise: CAPPluginReturnType = "promise"

open class CAPPluginMethod: NSObject {
    public var name: String
    public var returnType: CAPPluginReturnType

    public init(name: String, returnType: CAPPluginReturnType) {
        self.name = name
        self.returnType = returnType
    }
}

public protocol CAPBridgedPlugin: NSObjectProtocol {
    var identifier: String { get }
    var jsName: String { get }
    var pluginMethods: [CAPPluginMethod] { get }
}

open class CAPPluginCall: NSObject {
    public var keepAlive = false
    public var callbackId = ""
    public var methodName = ""
    public var options: [AnyHashable: Any] = [:]

    public var jsObjectRepresentation: JSObject { options as? JSObject ?? [:] }

    public func getValue(_ key: String) -> JSValue? { jsObjectRepresentation[key] }
    public func getString(_ key: String) -> String? { jsObjectRepresentation[key] as? String }
    public func getString(_ key: String, _ defaultValue: String) -> String { getString(key) ?? defaultValue }
    public func getBool(_ key: String) -> Bool? { jsObjectRepresentation[key] as? Bool }
    public func getBool(_ key: String, _ defaultValue: Bool) -> Bool { getBool(key) ?? defaultValue }
    public func getInt(_ key: String) -> Int? { jsObjectRepresentation[key] as? Int }
    public func getInt(_ key: String, _ defaultValue: Int) -> Int { getInt(key) ?? defaultValue }
    public func getFloat(_ key: String) -> Float? { jsObjectRepresentation[key] as? Float }
    public func getFloat(_ key: String, _ defaultValue: Float) -> Float { getFloat(key) ?? defaultValue }
    public func getDouble(_ key: String) -> Double? { jsObjectRepresentation[key] as? Double }
    public func getDouble(_ key: String, _ defaultValue: Double) -> Double { getDouble(key) ?? defaultValue }
    public func getDate(_ key: String) -> Date? { jsObjectRepresentation[key] as? Date }
    public func getDate(_ key: String, _ defaultValue: Date) -> Date { getDate(key) ?? defaultValue }
    public func getArray(_ key: String) -> JSArray? { jsObjectRepresentation[key] as? JSArray }
    public func getArray(_ key: String, _ defaultValue: JSArray) -> JSArray { getArray(key) ?? defaultValue }
    public func getArray<T>(_ key: String, _ ofType: T.Type) -> [T]? { getArray(key) as? [T] }
    public func getObject(_ key: String) -> JSObject? { jsObjectRepresentation[key] as? JSObject }
    public func getObject(_ key: String, _ defaultValue: JSObject) -> JSObject { getObject(key) ?? defaultValue }

    public func resolve() {}
    public func resolve(_ data: PluginCallResultData = [:]) {}
    public func reject(_ message: String, _ code: String? = nil, _ error: Error? = nil, _ data: PluginCallResultData? = nil) {}
    public func unimplemented() {}
    public func unimplemented(_ message: String) {}
    public func unavailable() {}
    public func unavailable(_ message: String) {}
}

open class CAPPlugin: NSObject {
    public var pluginId = ""
    public var pluginName = ""
    public var shouldStringifyDatesInCalls = true

    public override init() {}

    open func load() {}
    public func getId() -> String { pluginId }
    public func notifyListeners(_ eventName: String, data: [String: Any]?) {}
    public func notifyListeners(_ eventName: String, data: [String: Any]?, retainUntilConsumed retain: Bool) {}
    public func hasListeners(_ eventName: String) -> Bool { false }
    open func checkPermissions(_ call: CAPPluginCall) {}
    open func requestPermissions(_ call: CAPPluginCall) {}
}

open class CAPBridgeViewController: UIViewController {}

public class SceneDelegateProxy: NSObject, UISceneDelegate {
    public static let shared = SceneDelegateProxy()
    public private(set) var lastURL: URL?

    public func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {}
    public func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {}
    public func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {}
}
