import Capacitor
import UIKit
import UniformTypeIdentifiers

/// Copies a tracking code to this phone's clipboard only: Universal Clipboard would hand it to the
/// user's other Apple devices, where the app's protection does not reach.
@objc(SensitiveClipboardPlugin)
public class SensitiveClipboardPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SensitiveClipboardPlugin"
    public let jsName = "SensitiveClipboard"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise)
    ]

    @objc func write(_ call: CAPPluginCall) {
        guard let text = call.getString("string") else {
            call.reject("Nothing to copy")
            return
        }
        DispatchQueue.main.async {
            UIPasteboard.general.setItems([[UTType.utf8PlainText.identifier: text]], options: [.localOnly: true])
            call.resolve()
        }
    }
}
