// How stored files come back: whatever a reporter uploaded, a browser that opens its address
// runs nothing of it as a page of the backend's origin.
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { backend } from '../support/backend';

const encode = (text: string) => new TextEncoder().encode(text);

/** A small, real PDF with a script action, the kind a viewer might run inline. */
async function pdfWithScript(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 200]).drawText('Hola');
  doc.addJavaScript('open', 'app.alert("hi")');
  return doc.save();
}

/**
 * MIME separates lines with CRLF, hence the join. The empty entries matter: one ends each block of
 * headers, and the last gives the text its closing line break.
 */
const MHT = [
  'From: <Saved by a browser>',
  'Subject: page',
  'MIME-Version: 1.0',
  'Content-Type: multipart/related; boundary="b"; type="text/html"',
  '',
  '--b',
  'Content-Type: text/html; charset="utf-8"',
  'Content-Location: http://example.test/',
  '',
  '<html><body><script>document.title=document.cookie</script></body></html>',
  '--b--',
  '',
].join('\r\n');

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Every upload declares application/octet-stream, so a served type such as image/png can't be an
 * echo of what the sender claimed. The result is the address the server chose, which need not
 * contain the name as given.
 */
async function upload(name: string, bytes: Uint8Array, master = false): Promise<string> {
  const b = backend();
  const response = await fetch(`${b.serverURL}/files/${name}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': b.appId,
      ...(master ? { 'X-Parse-Master-Key': b.masterKey } : { 'X-Parse-Client-Key': b.clientKey }),
      'Content-Type': 'application/octet-stream',
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  const stored = (await response.json()) as { url?: string; error?: string };
  // The server's own error goes into the message, and the check makes the non-null assertion below
  // sound.
  expect(stored.url, `${name}: ${stored.error}`).toBeTruthy();
  return stored.url!;
}

/**
 * The table of cases is built while tests are collected, before beforeAll has filled this in. That
 * is why its rows hold functions: reading pdf directly there would give undefined.
 */
let pdf: Uint8Array;
beforeAll(async () => {
  pdf = await pdfWithScript();
});

describe('stored files served', () => {
  // The same markup is stored as .txt, .bin and .html, so the protection can't depend on the
  // extension matching the content.
  const page = () => encode('<html><script>alert(document.domain)</script></html>');
  // Staff (the master key) may store pages and drawings that clients may not upload.
  it.each([
    ['script.js', () => encode('fetch("/parse/classes/Report").then(r => r.text()).then(alert)'), false],
    ['report.pdf', () => pdf, false],
    ['page.mht', () => encode(MHT), false],
    ['page.txt', page, false],
    ['unknown.bin', page, false],
    ['page.html', page, true],
    ['drawing.svg', () => encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), true],
  ])('send %s as a sandboxed download that is never sniffed', async (name, bytes, master) => {
    const url = await upload(name, bytes(), master);
    // HEAD must carry the same headers as GET.
    for (const method of ['GET', 'HEAD']) {
      const response = await fetch(url, { method });
      expect(response.status).toBe(200);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toMatch(/^sandbox;\s*default-src 'none'/);
      expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
    }
  });

  it('show pictures where they are opened, still sandboxed, and a range of one as well', async () => {
    const url = await upload('photo.png', PNG);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toMatch(/^image\/png/);
    // With no Content-Disposition the browser shows the picture in place, so for pictures the
    // sandbox and nosniff headers carry the protection alone.
    expect(whole.headers.get('content-disposition')).toBeNull();
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('content-security-policy')).toMatch(/^sandbox/);
    const part = await fetch(url, { headers: { Range: 'bytes=0-3' } });
    // A server may ignore Range and send the whole file with 200, or send the four bytes asked for
    // with 206. Either way the policy header must be there.
    expect([200, 206]).toContain(part.status);
    expect(part.headers.get('content-security-policy')).toMatch(/^sandbox/);
  });

  it('answer a missing file with the same headers', async () => {
    const b = backend();
    // The address has the shape of a stored file but nothing was uploaded under it. The .js name
    // checks that the headers are set before the file is known to exist, or at least also when it
    // is not.
    const response = await fetch(`${b.serverURL}/files/${b.appId}/0123456789abcdef0123456789abcdef_x.js`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
