// The part of UIKit the app's own delegates use, with the iOS SDK's signatures, so AppDelegate.swift and
// SceneDelegate.swift type-check off a Mac. Optional delegate methods cannot be declared without Objective-C, so
// the delegate protocols here are empty: the methods are checked for their types, not for matching the SDK's.
@_exported import Foundation // as UIKit does

open class UIResponder: NSObject {
    public override init() {}
}

open class UIView: UIResponder {}

open class UIViewController: UIResponder {}

open class UIApplication: UIResponder {
    public struct LaunchOptionsKey: Hashable, RawRepresentable, Sendable {
        public var rawValue: String
        public init(rawValue: String) { self.rawValue = rawValue }
    }
}

public protocol UIApplicationDelegate: NSObjectProtocol {}

open class UIScene: UIResponder {
    open class ConnectionOptions: NSObject {
        open var urlContexts: Set<UIOpenURLContext> { [] }
    }
}

open class UIWindowScene: UIScene {}

open class UISceneSession: NSObject {
    public struct Role: Hashable, RawRepresentable, Sendable {
        public var rawValue: String
        public init(rawValue: String) { self.rawValue = rawValue }
    }

    open var role: Role { Role(rawValue: "UIWindowSceneSessionRoleApplication") }
}

open class UISceneConfiguration: NSObject {
    open var delegateClass: AnyClass?

    public init(name: String?, sessionRole: UISceneSession.Role) {}
}

public protocol UISceneDelegate: NSObjectProtocol {}
public protocol UIWindowSceneDelegate: UISceneDelegate {}

open class UIOpenURLContext: NSObject {}

open class UIWindow: UIView {
    open var rootViewController: UIViewController?

    public init(windowScene: UIWindowScene) {}

    open func makeKeyAndVisible() {}
}

/// Foundation's on Apple platforms; Linux's Foundation has none.
open class NSUserActivity: NSObject {}
