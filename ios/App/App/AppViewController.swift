import Capacitor
import UIKit

/// The bridge of Main.storyboard, with the app's own plugins, which live in this target rather
/// than in a package of their own.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(SensitiveClipboardPlugin())
    }
}
