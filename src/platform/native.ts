import { registerPlugin } from '@capacitor/core';
import { insecureRelease, refuseToStart } from './releaseGuard';
import { isWebAddress } from './safeUrl';
import type { Platform, PushMessage, PushPlugin } from './types';
import { browserBase, DeviceEmitter, handle, lazyKeystore } from './web';

/** The app's own plugin for copying a tracking code (MainActivity, AppViewController). */
interface SensitiveClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/**
 * The Capacitor flavour. Plugins are imported on first use so the first screen does not wait for
 * (or download) code it does not need.
 */
export function createNativePlatform(os: string): Platform {
  // A store build that would send reports in the clear, or to a developer's machine, does not start.
  if (insecureRelease(import.meta.env)) refuseToStart(document);
  const emitter = new DeviceEmitter();
  const log = (line: string, ...details: unknown[]) => console.log(line, ...details);

  if (document.readyState === 'complete') setTimeout(() => emitter.emit('load'), 0);
  else window.addEventListener('load', () => emitter.emit('load'));

  void import('@capacitor/app').then(async ({ App }) => {
    await App.addListener('backButton', () => emitter.emit('back'));
    await App.addListener('resume', () => emitter.emit('resume'));
    await App.addListener('pause', () => emitter.emit('background'));
    // The plugins answer once the native bridge is up, which is what "device ready" means here.
    emitter.emit('ready');
    // A document handed to another app in an earlier run leaves the cache.
    void import('./nativeDocument').then((m) => m.clearSharedDocuments());
  });
  void import('@capacitor/network').then(({ Network }) =>
    Network.addListener('networkStatusChange', (status) =>
      emitter.emit(status.connected ? 'online' : 'offline'),
    ),
  );
  // Screenshots have no Capacitor plugin; a native shell can dispatch this DOM event.
  window.addEventListener('app:screenshot', () => emitter.emit('screenshot'));
  // Nothing of the app in the app switcher: Android also refuses screenshots and recordings
  // (FLAG_SECURE); iOS covers the app with the launch picture whenever it leaves the front.
  void import('@capacitor/privacy-screen')
    .then(({ PrivacyScreen }) =>
      PrivacyScreen.enable({
        android: { dimBackground: false, preventScreenshots: true, privacyModeOnActivityHidden: 'splash' },
        ios: { blurEffect: 'none' },
      }),
    )
    .then((result) => {
      if (!result.success) log('The privacy screen could not be turned on');
    })
    .catch((error: unknown) => log('The privacy screen could not be turned on', String(error)));

  const push: PushPlugin = {
    async requestPermission() {
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      const result = await FirebaseMessaging.requestPermissions();
      return result.receive === 'granted';
    },
    onMessage(handler, onError) {
      const pending: Promise<{ remove(): Promise<void> }>[] = [];
      const deliver = (message: PushMessage) => {
        try {
          handler(message);
        } catch (error) {
          onError(error);
        }
      };
      const load = import('@capacitor-firebase/messaging').then(({ FirebaseMessaging }) => {
        pending.push(
          FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
            deliver({ ...(notification.data as object), messageType: 'notification' }),
          ),
        );
        pending.push(
          FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
            deliver({ ...(notification.data as object), messageType: 'notification', tap: 'background' }),
          ),
        );
      });
      load.catch(onError);
      return handle(() => {
        for (const p of pending) void p.then((h) => h.remove());
      });
    },
    async subscribe(topic) {
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      await FirebaseMessaging.subscribeToTopic({ topic });
    },
    async unsubscribe(topic) {
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      await FirebaseMessaging.unsubscribeFromTopic({ topic });
    },
    async resetSubscriptions() {
      // Topics hang on the push token; a new token belongs to no topic.
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      await FirebaseMessaging.deleteToken();
    },
  };

  const base = browserBase({ ios: os === 'ios', browser: false }, emitter, push);
  let clipboard: SensitiveClipboardPlugin | undefined;
  return {
    ...base,
    keystore: lazyKeystore(() => import('./nativeKeystore').then((m) => m.nativeKeystore(os, log))),
    openExternal(url) {
      if (!isWebAddress(url)) {
        log('Refused to open a non-web address');
        return false;
      }
      // The system browser starts a fresh navigation: the web view's address is not sent along.
      void import('@capacitor/browser').then(({ Browser }) =>
        Browser.open({ url: url.trim(), presentationStyle: 'fullscreen' }),
      );
      return true;
    },
    async openDocument(file, name) {
      const { openDocument } = await import('./nativeDocument');
      await openDocument(file, name, log);
    },
    async writePhoneClipboard(text) {
      if (os === 'android' || os === 'ios') {
        // The app's own plugin: on Android the code goes in marked as sensitive (no preview, kept
        // out of keyboards' clipboard history); on iOS it stays on this phone (no Universal
        // Clipboard to the user's other devices).
        try {
          clipboard ??= registerPlugin<SensitiveClipboardPlugin>('SensitiveClipboard');
          await clipboard.write({ string: text });
          return;
        } catch (error) {
          log('The clipboard could not take the text as sensitive', String(error));
        }
      }
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
    },
    async isOnline() {
      const { Network } = await import('@capacitor/network');
      return (await Network.getStatus()).connected;
    },
    async languageCode() {
      const { Device } = await import('@capacitor/device');
      return (await Device.getLanguageTag()).value;
    },
    async scanQrCode() {
      const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } = await import(
        '@capacitor/barcode-scanner'
      );
      try {
        // The plugin asks for the camera itself, the first time only.
        const { ScanResult } = await CapacitorBarcodeScanner.scanBarcode({
          hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
        });
        return ScanResult;
      } catch (error) {
        // Closed by the user: "OS-PLUG-BARC-0006" on both systems.
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'OS-PLUG-BARC-0006') return undefined;
        throw error;
      }
    },
    async requestCamera() {
      // Nothing to ask ahead: the system's file chooser needs no access to the photo library, and
      // the camera is asked for by the system when the user takes a picture (or scans a code).
    },
    exitApp() {
      void import('@capacitor/app').then(({ App }) => App.exitApp());
    },
  };
}
