// Build step for the web build the phone apps carry (`npm run build:phone`, Vite mode `phone`, or
// `phone-debug` for a build to try on a phone against a development backend): it must name an
// https backend, it leaves out what only the browser flavour uses, and it says what it is in
// `app-build.json`, which `npx cap sync` and the Android and iOS release builds check.
import type { Plugin } from 'vite';

export const PHONE_MODES = ['phone', 'phone-debug'] as const;
export const BUILD_INFO = 'app-build.json';

/**
 * QR readers that run in a page: the browser flavour's reader of a picture of the code, and the
 * barcode plugin's own web scanner (which brings a copy of the same library). On a phone the
 * plugin's native scanner reads codes; neither of these is ever loaded there.
 */
const BROWSER_ONLY = /^(@zxing\/library|html5-qrcode)(\/|$)/;
const STAND_IN = '\0browser-only';
const REFUSE = `{ constructor() { throw new Error('The page QR readers are not part of the phone build'); } }`;

export interface PhoneBuildInfo {
  /** A release build: only an https backend; the native release builds accept nothing else. */
  release: boolean;
  backend: string;
  version: string;
}

/** Why `backend` cannot be a release build's backend, or undefined when it can. */
export function releaseBackendProblem(backend: string | undefined): string | undefined {
  if (!backend) return 'VITE_PARSE_URL is not set';
  let url: URL;
  try {
    url = new URL(backend);
  } catch {
    return `VITE_PARSE_URL is not an address: ${backend}`;
  }
  if (url.protocol !== 'https:') return `VITE_PARSE_URL must be an https address, not ${backend}`;
  if (url.username || url.password) return 'VITE_PARSE_URL must not carry a user name or password';
  return undefined;
}

export function phoneBuildPlugin(info: PhoneBuildInfo): Plugin {
  return {
    name: 'phone-build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!BROWSER_ONLY.test(source)) return null;
      if (source === 'html5-qrcode') {
        // The plugin's definitions read the library's list of formats (plain numbers) at load.
        const formats = await this.resolve('html5-qrcode/esm/core.js', importer, { skipSelf: true });
        if (formats) return `${STAND_IN}?formats=${formats.id}`;
      }
      return STAND_IN;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      // Every class of the readers is this one: reaching it on a phone is a fault, said plainly.
      const formats = id.split('?formats=')[1];
      if (formats)
        return `export { Html5QrcodeSupportedFormats } from ${JSON.stringify(formats)};
export class Html5Qrcode ${REFUSE}`;
      return `export default class BrowserOnly ${REFUSE}`;
    },
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO, source: JSON.stringify(info) });
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const reader = Object.keys(chunk.modules).find(
          (id) => id.includes('/@zxing/') || (id.includes('/html5-qrcode/') && !id.endsWith('/esm/core.js')),
        );
        if (reader) this.error(`${chunk.fileName} holds a page QR reader (${reader})`);
      }
    },
  };
}
