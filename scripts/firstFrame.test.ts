/*
 * Checks two rewrites of the page's HTML: adding the backend's origin to its content policy, and
 * putting a built stylesheet inline. The policy tests read index.html relative to the working
 * directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { allowBackendSources, inlineStylesheets } from './firstFrame';

const page = readFileSync('index.html', 'utf8');
/**
 * Sorted, so the order of sources doesn't matter; a missing directive gives undefined.
 */
const directive = (html: string, name: string) =>
  new RegExp(`${name} ([^;"]*)`).exec(html)?.[1]?.split(' ').sort();

describe("the page's policy for pictures and media", () => {
  it('allows the app, data, blobs and the backend the build is for, and no other host', () => {
    // The port must survive and the path must not: a source is an origin here.
    const built = allowBackendSources(page, 'https://reportes.example.org:8443/parse');
    const allowed = ["'self'", 'blob:', 'data:', 'https://reportes.example.org:8443'].sort();
    expect(directive(built, 'img-src')).toEqual(allowed);
    expect(directive(built, 'media-src')).toEqual(allowed);
    // Everything else in the policy stays as written.
    expect(built.replace(/ https:\/\/reportes\.example\.org:8443/g, '')).toBe(page);
  });

  it.each([
    ['not an address', 'reportes'],
    ['another scheme', 'ftp://reportes.example.org/parse'],
  ])('refuses a backend address that is %s', (_name, url) => {
    expect(() => allowBackendSources(page, url)).toThrow(/VITE_PARSE_URL/);
  });
});

describe('the styles of the first download', () => {
  it('go inline instead of a linked sheet that holds the first paint back; other sheets stay', () => {
    const html =
      '<head><link rel="stylesheet" crossorigin href="./assets/index-A1.css"><link rel="stylesheet" href="/other.css"></head>';
    // Keys lack the leading "./" of the link's href.
    const built: Record<string, string> = {
      'assets/index-A1.css': '.a{color:red}b::after{content:"</style>"}',
    };
    const out = inlineStylesheets(html, (file) => built[file]);
    // An unescaped closing tag inside the CSS string would end the style element early; in CSS,
    // the backslash before the slash leaves the string's value the same.
    expect(out).toBe(
      '<head><style>.a{color:red}b::after{content:"<\\/style>"}</style><link rel="stylesheet" href="/other.css"></head>',
    );
  });
});
