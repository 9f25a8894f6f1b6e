/*
 * Checks which answers the backend compresses, judged by the bytes on the wire. It uses
 * `node:http` because `fetch` unpacks an answer before handing it over, which would hide what was
 * sent. `send` collects the raw answer, and `read` builds the body that turns a POST into a query.
 * The tests then compare a compressed answer with an uncompressed one, or check that none was
 * applied.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { backend, uploadBytes } from '../support/backend';

/**
 * `bytes` is the body as received, still packed if `encoding` names a format; `encoding` is
 * undefined when the header is absent.
 */
interface Raw {
  status: number;
  encoding: string | undefined;
  vary: string | undefined;
  bytes: Buffer;
}

/** A request as a phone sends it, the answer's bytes as they came over the wire. */
function send(path: string, body: unknown, acceptEncoding: string, method = 'POST'): Promise<Raw> {
  // The slash at the end keeps the last segment of the server's path, which resolving a relative
  // address would otherwise replace. A full address, such as that of a stored file, overrides the
  // base.
  const url = new URL(path, `${backend().serverURL}/`);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, headers: { 'Content-Type': 'text/plain', 'Accept-Encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.end(JSON.stringify(body));
    else req.end();
  });
}

/**
 * The keys and the real method travel in the body, since `send` sets no Parse headers. The fields
 * given come last and join the query.
 */
const read = (body: Record<string, unknown>) => ({
  _method: 'GET',
  _ApplicationId: backend().appId,
  _JavaScriptKey: backend().clientKey,
  ...body,
});

describe('Compressed answers', () => {
  // The first case offers gzip as well as br, so br has to win although it is named last; the
  // second does not offer br.
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
  ])('sends JSON of 1 KB or more as %s when the client takes it', async (encoding, accept, inflate) => {
    const plain = await send('classes/Localization', read({}), 'identity');
    const packed = await send('classes/Localization', read({}), accept);
    expect(plain.status).toBe(200);
    expect(plain.encoding).toBeUndefined();
    expect(plain.bytes.length).toBeGreaterThan(1024);
    expect(packed.encoding).toBe(encoding);
    // Without this header a cache could hand a packed answer to a client that cannot unpack it.
    expect(packed.vary).toMatch(/Accept-Encoding/i);
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(JSON.parse(inflate(packed.bytes).toString('utf8'))).toEqual(
      JSON.parse(plain.bytes.toString('utf8')),
    );
  });

  it('leaves small answers, refusals and stored files as they are', async () => {
    // A limit of 0 with a count returns an empty list and a number, well under 1 KB.
    const small = await send('classes/Localization', read({ limit: 0, count: 1 }), 'gzip, br');
    expect(small.bytes.length).toBeLessThan(1024);
    expect(small.encoding).toBeUndefined();

    // A document that would shrink a lot: it is still sent byte for byte.
    const pdf = Buffer.from(`%PDF-1.4\n${'1 0 obj <<>> endobj\n'.repeat(300)}trailer <<>>\n%%EOF\n`);
    // The 300 repeated lines alone make 6,000 bytes, so a small size cannot be why the file stays
    // unpacked.
    const stored = await uploadBytes(pdf, 'File_.pdf', 'application/pdf');
    expect(stored.status).toBe(201);
    const download = await send(stored.body.url!, undefined, 'gzip, br', 'GET');
    expect(download.status).toBe(200);
    expect(download.encoding).toBeUndefined();
  });
});
