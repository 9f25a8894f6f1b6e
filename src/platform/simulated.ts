import type { DeviceEventName, Platform, PushMessage, PushPlugin } from './types';
import { browserBase, DeviceEmitter, handle, lazyKeystore, windowEvents } from './web';

export type SimulatedKeystoreKind = 'hardware' | 'software' | 'none';

/** What a developer or a browser test can do to a simulated phone from the console. */
export interface SimulatedPhone {
  back(): void;
  fire(event: DeviceEventName): void;
  push(message: PushMessage): void;
  topics: string[];
  alerts: string[];
  opened: string[];
  clipboard: string[];
  /** Answer of the next permission request. */
  grantPush: boolean;
}

declare global {
  interface Window {
    __phone?: SimulatedPhone;
  }
}

/**
 * The phone flavour in a desktop browser, for trying phone-only screens. Push delivery, the back
 * key and the camera cannot exist here, so they are driven through `window.__phone`.
 */
export function createSimulatedPhone(ios: boolean, keystore: SimulatedKeystoreKind = 'hardware'): Platform {
  const emitter = new DeviceEmitter();
  windowEvents(emitter);
  const handlers = new Set<(message: PushMessage) => void>();
  const phone: SimulatedPhone = {
    back: () => emitter.emit('back'),
    fire: (event) => emitter.emit(event),
    push: (message) => {
      for (const h of [...handlers]) h(message);
    },
    topics: [],
    alerts: [],
    opened: [],
    clipboard: [],
    grantPush: true,
  };
  window.__phone = phone;
  const push: PushPlugin = {
    async requestPermission() {
      return phone.grantPush;
    },
    onMessage(handler) {
      handlers.add(handler);
      return handle(() => handlers.delete(handler));
    },
    async subscribe(topic) {
      phone.topics.push(topic);
    },
    async unsubscribe(topic) {
      phone.topics = phone.topics.filter((t) => t !== topic);
    },
    async resetSubscriptions() {
      phone.topics = [];
    },
  };
  const base = browserBase({ ios, browser: false }, emitter, push);
  setTimeout(() => emitter.emit('ready'), 0);
  return {
    ...base,
    ...(keystore === 'none'
      ? {}
      : {
          keystore: lazyKeystore(() =>
            import('./simulatedKeystore').then((m) => m.simulatedKeystore(keystore === 'hardware')),
          ),
        }),
    openExternal(url) {
      const ok = base.openExternal(url);
      if (ok) phone.opened.push(url);
      return ok;
    },
    async writePhoneClipboard(text) {
      phone.clipboard.push(text);
    },
    async alert(message) {
      phone.alerts.push(message);
      await base.alert(message);
    },
    async confirm(message) {
      phone.alerts.push(message);
      return base.confirm(message);
    },
    async requestCamera() {
      base.log('simulated camera call');
    },
  };
}
