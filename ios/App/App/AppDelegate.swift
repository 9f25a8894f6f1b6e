import UIKit
import Capacitor

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    /// Shown above everything the app draws while the screen is recorded, mirrored or shared.
    private var captureCover: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        excludeWebViewDataFromBackup()
        watchScreenCapture()
        return true
    }

    /// iOS lets no app refuse a recording or a screenshot, but an app can stop drawing itself into
    /// one: while the screen is captured, the launch picture covers every screen of the app (the
    /// saved reports, the PIN, the transfer code) and the scanner. A screenshot is told to the page.
    private func watchScreenCapture() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(screenCaptureChanged), name: UIScreen.capturedDidChangeNotification, object: nil)
        NotificationCenter.default.addObserver(
            self, selector: #selector(screenshotTaken), name: UIApplication.userDidTakeScreenshotNotification, object: nil)
        screenCaptureChanged()
    }

    @objc private func screenCaptureChanged() {
        let screen = window?.screen ?? UIScreen.main
        if screen.isCaptured {
            showCaptureCover(on: screen)
        } else {
            captureCover?.isHidden = true
            captureCover = nil
        }
    }

    private func showCaptureCover(on screen: UIScreen) {
        if captureCover != nil { return }
        let cover: UIWindow
        if let scene = window?.windowScene {
            cover = UIWindow(windowScene: scene)
        } else {
            cover = UIWindow(frame: screen.bounds)
        }
        cover.windowLevel = .alert + 1
        cover.rootViewController =
            UIStoryboard(name: "LaunchScreen", bundle: nil).instantiateInitialViewController() ?? UIViewController()
        if cover.rootViewController?.view.backgroundColor == nil {
            cover.rootViewController?.view.backgroundColor = .systemBackground
        }
        cover.isHidden = false
        captureCover = cover
    }

    @objc private func screenshotTaken() {
        (window?.rootViewController as? CAPBridgeViewController)?.bridge?.triggerWindowJSEvent(eventName: "app:screenshot")
    }

    /// The web view keeps the app's storage (the saved reports, their sealed codes, the reading
    /// marks) under Library. None of it may go to an iCloud or computer backup, from which it could be
    /// restored elsewhere. The folders are made first, so that the mark is there before WebKit writes.
    private func excludeWebViewDataFromBackup() {
        let fileManager = FileManager.default
        guard let library = fileManager.urls(for: .libraryDirectory, in: .userDomainMask).first else { return }
        for folder in ["WebKit", "Cookies", "Caches/WebKit"] {
            var url = library.appendingPathComponent(folder, isDirectory: true)
            do {
                try fileManager.createDirectory(at: url, withIntermediateDirectories: true)
                var values = URLResourceValues()
                values.isExcludedFromBackup = true
                try url.setResourceValues(values)
            } catch {
                NSLog("Library/%@ could not be kept out of backups: %@", folder, error.localizedDescription)
            }
        }
    }

    func applicationWillResignActive(_ application: UIApplication) {
        // Sent when the application is about to move from active to inactive state. This can occur for certain types of temporary interruptions (such as an incoming phone call or SMS message) or when the user quits the application and it begins the transition to the background state.
        // Use this method to pause ongoing tasks, disable timers, and invalidate graphics rendering callbacks. Games should use this method to pause the game.
    }

    func applicationDidEnterBackground(_ application: UIApplication) {
        // Use this method to release shared resources, save user data, invalidate timers, and store enough application state information to restore your application to its current state in case it is terminated later.
        // If your application supports background execution, this method is called instead of applicationWillTerminate: when the user quits.
    }

    func applicationWillEnterForeground(_ application: UIApplication) {
        // Called as part of the transition from the background to the active state; here you can undo many of the changes made on entering the background.
    }

    func applicationDidBecomeActive(_ application: UIApplication) {
        // A recording may have started or stopped while the app was away.
        screenCaptureChanged()
    }

    func applicationWillTerminate(_ application: UIApplication) {
        // Called when the application is about to terminate. Save data if appropriate. See also applicationDidEnterBackground:.
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        // Called when the app was launched with a url. Feel free to add additional processing here,
        // but if you want the App API to support tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        // Called when the app was launched with an activity, including Universal Links.
        // Feel free to add additional processing here, but if you want the App API to support
        // tracking app url opens, make sure to keep this call
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

    // Push messages: the messaging plugin learns the device token and the silent deliveries from here.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    func application(_ application: UIApplication, didReceiveRemoteNotification userInfo: [AnyHashable: Any], fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void) {
        NotificationCenter.default.post(name: Notification.Name.init("didReceiveRemoteNotification"), object: completionHandler, userInfo: userInfo)
    }

}
