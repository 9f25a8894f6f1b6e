// Build step: draws the home screen into index.html, with its styles inline and the built-in texts
// in place, so that the first paint needs neither a script nor a stylesheet request. The script
// then takes the drawn frame over (src/shell/frame.ts) instead of drawing it again.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import {
  FRAME_ATTRIBUTE,
  FRAME_BACKGROUND_ATTRIBUTE,
  FRAME_SCREEN_ATTRIBUTE,
  frameWith,
} from '../src/shell/frame';
import { BUILT_IN_LANGUAGE, LanguageDefault } from '../src/shell/languageDefault';

/** The home screen's styles; the script no longer loads them as a separate file. */
export const CRITICAL_CSS = ['src/styles/main.css', 'src/styles/login.css'];
export const HOME_LAYOUT = 'src/layouts/login.html';
const LOGO = 'images/new/logo.svg';
/**
 * The home screen's own background, for phones (2x of a 360x740 screen): WebP, written into the
 * page itself so that it paints with the first frame and costs no request; a JPEG file for a
 * browser without image-set().
 */
export const HOME_BACKGROUND = {
  webp: 'src/assets/images/new/fondo-login.webp',
  jpeg: 'images/new/fondo-login.jpg',
};

/** The built-in language's texts applied to a layout, as the script's first translation pass would. */
export function translateLayout(markup: string, language: Record<string, unknown>): string {
  const window = new Window();
  try {
    const host = window.document.createElement('div');
    host.innerHTML = markup;
    for (const element of host.querySelectorAll('[data-i18n]')) {
      const text = language[element.getAttribute('data-i18n') ?? ''];
      // Our own table: its texts are the same markup the script would insert.
      if (typeof text === 'string') element.innerHTML = text;
    }
    for (const element of host.querySelectorAll('[data-i18n-placeholder]')) {
      const text = language[element.getAttribute('data-i18n-placeholder') ?? ''];
      if (typeof text === 'string') element.setAttribute('placeholder', text);
    }
    // The language button names the language in use, as the screen draws it.
    const label = host.querySelector('[data-lang-label]');
    if (label) label.textContent = `(${BUILT_IN_LANGUAGE})`;
    return host.innerHTML;
  } finally {
    void window.happyDOM.close();
  }
}

/**
 * Decides before the first paint what the script will decide later, so that the frame does not
 * move when it is taken over: the phone-only tiles, and whether the address opens another screen.
 */
export function guessScript(flavour: string, allowSwitch: boolean): string {
  return [
    '(function(){var d=document.documentElement,f=',
    JSON.stringify(flavour),
    allowSwitch ? ',q=new URLSearchParams(location.search).get("flavour");if(q)f=q' : '',
    ';var c=window.Capacitor;',
    'if((c&&c.isNativePlatform&&c.isNativePlatform())||f==="phone"||f==="ios")d.classList.add("phone-frame");',
    'if(!/^#?\\/?(login(\\?.*)?)?$/.test(location.hash))d.classList.add("frame-elsewhere")})()',
  ].join('');
}

/** Styles that keep the drawn frame as the script will leave it, until the script takes it over. */
const GUESS_CSS = `html:not(.phone-frame) [${FRAME_SCREEN_ATTRIBUTE}] [data-phone-only]{display:none}.frame-elsewhere [${FRAME_SCREEN_ATTRIBUTE}]{visibility:hidden}`;

export interface FrameInputs {
  layout: string;
  css: string;
  /** The background picture as WebP. */
  background: Buffer;
  /** The logo's SVG file. */
  logo: Buffer;
  flavour: string;
  allowSwitch: boolean;
}

/** index.html with the home screen drawn in, its styles inline and the guess allowed by the page's policy. */
export function drawFirstFrame(html: string, inputs: FrameInputs): string {
  const webp = `data:image/webp;base64,${inputs.background.toString('base64')}`;
  const jpeg = HOME_BACKGROUND.jpeg;
  // Screens drawn later set their own background on the region, over this rule.
  const backgroundCss = `[${FRAME_BACKGROUND_ATTRIBUTE}]{background-image:url(${jpeg});background-image:image-set(url(${webp}) type("image/webp"),url(${jpeg}) type("image/jpeg"))}`;
  // The logo travels inside the page too: one request less before the first paint.
  const logo = `data:image/svg+xml;base64,${inputs.logo.toString('base64')}`;
  const frame = frameWith({
    name: 'login',
    className: 'screen screen--login',
    markup: translateLayout(inputs.layout, LanguageDefault[BUILT_IN_LANGUAGE] ?? {}),
  }).replaceAll(`src="${LOGO}"`, `src="${logo}"`);
  const script = guessScript(inputs.flavour, inputs.allowSwitch);
  const app = '<div id="app"></div>';
  const body = /<body class="([^"]*)"/;
  if (!html.includes(app)) throw new Error('index.html has no empty <div id="app"></div> to draw into');
  if (!POLICY.test(html))
    throw new Error("index.html's policy has no script-src 'self' to allow the frame's guess");
  return (
    allowScript(html, script)
      .replace(
        '</head>',
        `  <style>${inputs.css}${GUESS_CSS}${backgroundCss}</style>\n    <script>${script}</script>\n  </head>`,
      )
      // The page type the first layout sets, so that taking it over changes no style.
      .replace(body, (_, classes: string) => `<body class="${classes} layout-default"`)
      // The layout mark the router sets for the home screen (its bar shows no second title).
      .replace(app, `<div id="app" ${FRAME_ATTRIBUTE} data-layout="login">${frame}</div>`)
  );
}

function allowScript(html: string, script: string): string {
  const hash = createHash('sha256').update(script).digest('base64');
  return html.replace(POLICY, `$1 'sha256-${hash}'`);
}

const POLICY = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/;
const META_POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

/**
 * Pictures and media come from the app, its backend and data the page holds, never from another
 * host (the sanitiser drops any other address; the policy stops what it would miss). The backend's
 * address is known only at build time.
 */
export function allowBackendSources(html: string, serverURL: string): string {
  let origin: string;
  try {
    origin = new URL(serverURL).origin;
  } catch {
    throw new Error(`VITE_PARSE_URL is not an address: ${JSON.stringify(serverURL)}`);
  }
  if (!/^https?:\/\/[^\s;,'"]+$/.test(origin))
    throw new Error(`VITE_PARSE_URL must be an http or https address: ${JSON.stringify(serverURL)}`);
  const meta = META_POLICY.exec(html);
  if (!meta) throw new Error('index.html has no content policy');
  let found = 0;
  const policy = meta[2]!
    .split(';')
    .map((directive) => {
      const words = directive.trim().split(/\s+/);
      if (words[0] !== 'img-src' && words[0] !== 'media-src') return words.join(' ');
      found++;
      return [...words, origin].join(' ');
    })
    .join('; ');
  if (found !== 2) throw new Error("index.html's policy needs one img-src and one media-src");
  return html.replace(
    META_POLICY,
    (_, before: string, _old: string, after: string) => before + policy + after,
  );
}

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="(?:\.\/|\/)?([^"]+\.css)">/g;

/**
 * The styles the first download's modules import (the loading overlay's) go inline: a linked sheet
 * in the head holds the first paint back by a whole round trip. `styles` gives a built file's text.
 */
export function inlineStylesheets(html: string, styles: (file: string) => string | undefined): string {
  return html.replace(STYLESHEET, (link, file: string) => {
    const css = styles(file);
    // A sheet the build did not make stays as it is.
    return css === undefined ? link : `<style>${css.replaceAll('</', '<\\/')}</style>`;
  });
}

/**
 * The app's script starts once the drawn frame is on screen, so that fetching, parsing and running
 * it never holds back the first paint.
 */
export function startAfterFirstPaint(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry) throw new Error('The built index.html has no module script to start after the first paint');
  const src = entry[1];
  // Starts once the first frame has been presented (the paint entry comes after that); a hidden page
  // paints nothing and starts at once, and a browser that reports no paint after a second.
  const script = `(function(){var done=0,go=function(){if(done)return;done=1;var s=document.createElement("script");s.type="module";s.crossOrigin="";s.src=${JSON.stringify(src)};document.body.appendChild(s)};if(document.visibilityState==="hidden")return go();try{new PerformanceObserver(function(l){if(l.getEntriesByName("first-contentful-paint").length)go()}).observe({type:"paint",buffered:true})}catch(e){go()}setTimeout(go,1000)})()`;
  return allowScript(
    html.replace(ENTRY, '').replace('</body>', `  <script>${script}</script>\n  </body>`),
    script,
  );
}

export function firstFramePlugin(options: {
  flavour: string;
  allowSwitch: boolean;
  serverURL: string;
}): Plugin {
  let root = process.cwd();
  let minify = false;
  return {
    name: 'first-frame',
    configResolved(config) {
      root = config.root;
      minify = config.command === 'build';
    },
    transformIndexHtml: {
      // After Vite's own pass, which would otherwise rewrite the frame's addresses.
      order: 'post',
      async handler(html, context) {
        const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
        let css = CRITICAL_CSS.map(read).join('\n');
        // Loaded here: esbuild's start-up checks fail inside the tests' page environments.
        if (minify)
          css = (await (await import('esbuild')).transform(css, { loader: 'css', minify: true })).code.trim();
        const drawn = drawFirstFrame(allowBackendSources(html, options.serverURL), {
          layout: read(HOME_LAYOUT),
          background: readFileSync(path.join(root, HOME_BACKGROUND.webp)),
          logo: readFileSync(path.join(root, 'src/assets', LOGO)),
          css,
          flavour: options.flavour,
          allowSwitch: options.allowSwitch,
        });
        // The development server loads its modules its own way.
        if (!minify) return drawn;
        const bundle = context.bundle ?? {};
        const styles = (file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return undefined;
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        };
        return startAfterFirstPaint(inlineStylesheets(drawn, styles));
      },
    },
  };
}
