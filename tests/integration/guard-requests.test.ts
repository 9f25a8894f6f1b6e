// What every request passes before Parse Server: body limits counted as bytes stream, the
// CORS-simple form of reads, file values, and the shapes of what clients may write.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { REPORT, SUB } from '../../server/seed/fixtures';
import {
  asClient,
  asFile,
  asMaster,
  backend,
  createReport,
  type Json,
  pointer,
  uploadBytes,
  where,
} from '../support/backend';

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The query asks for a count with a limit of 0, so the answer holds the number and no rows. It
 * runs with the master key, under which access rules hide nothing. A 0 therefore means that
 * nothing was stored, not that the client may not see it.
 */
async function count(className: string, constraints: Json): Promise<number> {
  const { body } = await asMaster<{ count: number }>(
    'GET',
    `classes/${className}${where(constraints, { count: 1, limit: 0 })}`,
  );
  return body.count;
}

/** A body sent in chunks, without Content-Length, as a client that lies about nothing would. */
async function sendChunked(route: string, parts: () => Iterable<Buffer>, contentType: string) {
  // `parts` is a function, so the generator starts when the request is built and yields its
  // buffers as the stream is read. The body never exists as one piece on this side.
  const b = backend();
  // Node's fetch requires `duplex: 'half'` when the body is a stream and throws without it. A
  // stream has no known length, so the request goes out chunked and the server can find the size
  // only by counting.
  const response = await fetch(`${b.serverURL}/${route}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': b.appId,
      'X-Parse-Client-Key': b.clientKey,
      'Content-Type': contentType,
    },
    body: Readable.toWeb(Readable.from(parts())) as ReadableStream,
    duplex: 'half',
  } as RequestInit);
  // Read as text, because the callers check the status and the CORS header and should not fail on
  // how a refusal is worded.
  const text = await response.text();
  return { status: response.status, cors: response.headers.get('access-control-allow-origin'), text };
}

/** As the app sends reads: a CORS-simple POST whose text body carries the method and keys. */
async function simpleRead(route: string, params: Json) {
  const b = backend();
  // A text/plain POST without custom headers needs no preflight in a browser, so the application
  // id and the key travel in the JSON text. `params` is spread beside them: `where` and `keys`
  // become plain fields of the same object.
  const response = await fetch(`${b.serverURL}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({ _method: 'GET', _ApplicationId: b.appId, _JavaScriptKey: b.clientKey, ...params }),
  });
  return {
    status: response.status,
    cors: response.headers.get('access-control-allow-origin'),
    body: (await response.json()) as Json,
  };
}

describe('file values', () => {
  const unsaved = { __type: 'File', name: 'a.png' };
  const foreign = { __type: 'File', name: 'a.png', url: 'javascript:alert(1)' };

  // The bodies are functions, so each send gets an object of its own. The first three rows carry a
  // file value without an address, the last one with an address that no upload gave.
  it.each([
    ['Files.file', 'classes/Files', async () => ({ file: unsaved, report: pointer('Report', REPORT.demo) })],
    [
      'ReportComments.pictures',
      'classes/ReportComments',
      async () => ({ comment: 'x', report: pointer('Report', REPORT.demo), pictures: [unsaved] }),
    ],
    [
      'Report.customreportvalues',
      'classes/Report',
      async () => ({ customreportvalues: { customdata: [{ name: 'f', type: 'file', val: [unsaved] }] } }),
    ],
    ['Files.file with an address elsewhere', 'classes/Files', async () => ({ file: foreign })],
  ])('refuses a file value this server did not store in %s, from any key', async (_what, route, body) => {
    // The master key gets the same refusal as the client key: this check is about the value, not
    // about who sends it.
    for (const send of [asClient, asMaster]) {
      const { status, body: answer } = await send<{ error: string }>('POST', route, await body());
      expect(status).toBe(400);
      expect(answer.error).toMatch(/file/);
    }
    // A batch names its routes inside the body, with the `/parse` prefix the server is mounted on.
    // The whole batch must answer 400; a list of results with an error inside would come with
    // status 200 and fail here.
    const batch = await asClient<Json[]>('POST', 'batch', {
      requests: [{ method: 'POST', path: `/parse/${route}`, body: await body() }],
    });
    expect(batch.status).toBe(400);
    // Still serving: the process did not end on any of these.
    expect((await asClient('GET', 'classes/superCategory?limit=1')).status).toBe(200);
  });

  it('accepts the file values uploads hand out', async () => {
    const { reportId } = await createReport();
    // The counterpart of the refusals above: the name and address come from an upload this server
    // has just answered, so the same route takes them.
    const file = asFile((await uploadBytes(png)).body);
    const { status } = await asClient('POST', 'classes/Files', { file, report: pointer('Report', reportId) });
    expect(status).toBe(201);
  });
});

describe('body limits', () => {
  it('refuses a chunked report past 5,000,000 bytes with 413 and stores nothing', async () => {
    // The random marker ties the count at the end to this one request, whatever other reports the
    // shared backend holds.
    const marker = `grande-${randomUUID()}`;
    const answer = await sendChunked(
      'classes/Report',
      function* () {
        // The chunks add up to valid JSON: 110 times 100,000 is 11,000,000 bytes of description,
        // more than twice the limit. Size is then the reason for the refusal, not a parse error.
        yield Buffer.from(`{"userName":"${marker}","description":"`);
        for (let i = 0; i < 110; i++) yield Buffer.alloc(100_000, 'a');
        yield Buffer.from('"}');
      },
      'application/json',
    );
    expect(answer.status).toBe(413);
    // Without this header a browser hides the answer from the page, and the app would see a
    // network failure instead of a 413.
    expect(answer.cors).toBe('*');
    expect(await count('Report', { userName: marker })).toBe(0);
  });

  it('refuses a chunked upload past 120 MB with 413', async () => {
    const answer = await sendChunked(
      'files/File_.pdf',
      function* () {
        // One buffer of 1,048,576 bytes is yielded 130 times, which sends 136,314,880 bytes while
        // holding a single chunk. That is past the limit whether a megabyte is counted as
        // 1,000,000 or as 1,048,576 bytes.
        const chunk = Buffer.alloc(1 << 20, 1);
        for (let i = 0; i < 130; i++) yield chunk;
      },
      'application/pdf',
    );
    expect(answer.status).toBe(413);
    expect(answer.cors).toBe('*');
  });
});

describe('reads as CORS-simple requests', () => {
  it('answers a find sent as text with its method in the body', async () => {
    // `where` goes as a nested object here, not as the encoded string a query in the address would
    // need. The result can be checked by `objectId` although `keys` names just `name`, since Parse
    // Server returns the id regardless.
    const { status, cors, body } = await simpleRead('classes/subCategory', {
      where: { objectId: SUB.baches },
      keys: 'name',
    });
    expect(status).toBe(200);
    expect(cors).toBe('*');
    expect((body.results as Json[]).map((r) => r.objectId)).toEqual([SUB.baches]);
  });

  it('checks a find of Alerts sent that way as it checks a plain one', async () => {
    // Without a constraint the find would list alerts across reports and is refused; the same find
    // naming one report passes. Both go as text, so the check has to see the method and `where`
    // from the body, not the POST it arrives as.
    const listed = await simpleRead('classes/Alerts', {});
    expect(listed.status).toBe(400);
    expect(listed.cors).toBe('*');
    const found = await simpleRead('classes/Alerts', { where: { report: pointer('Report', REPORT.demo) } });
    expect(found.status).toBe(200);
  });

  it('refuses a body that is not JSON with a readable answer', async () => {
    const b = backend();
    // The text breaks off after a comma, so neither the method nor the application id can be read
    // from it. The refusal must still carry the CORS header, or the page could not read the 400.
    const response = await fetch(`${b.serverURL}/classes/Report`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"_method": "GET", ',
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('lets browsers keep a preflight for a day', async () => {
    const response = await fetch(`${backend().serverURL}/classes/Report`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-parse-request-id, content-type',
      },
    });
    expect(response.status).toBe(200);
    // 86,400 seconds are 24 times 3,600, one day.
    expect(response.headers.get('access-control-max-age')).toBe('86400');
    // Header names have no fixed case, hence the `i` flag: the preflight asks in lower case and
    // the answer may spell it otherwise.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Parse-Request-Id/i);
  });
});

describe('shapes of what clients write', () => {
  const report = pointer('Report', REPORT.demo);
  // The rows are meant to break one rule apiece, so that a 400 points at that rule. The wrong
  // pointer, for instance, carries the id of a real subcategory under another class name. The
  // nested row is built as text and parsed, which gives a thousand objects inside one another.
  it.each([
    [
      'markup and a script address as comment pictures',
      'classes/ReportComments',
      {
        comment: 'x',
        report,
        pictures: ['<img onerror=alert(1)>', { url: 'javascript:alert(1)' }],
      },
    ],
    [
      'a script address in a file answer',
      'classes/Report',
      {
        customreportvalues: {
          customdata: [{ name: 'f', type: 'file', val: [{ url: 'javascript:alert(1)', name: 'f' }] }],
        },
      },
    ],
    [
      'an answer with fields the app does not write',
      'classes/Report',
      {
        customreportvalues: { customdata: [{ name: 'a', type: 'text', val: 'b', html: '<b>' }] },
      },
    ],
    ['a number as the description', 'classes/Report', { description: 42 }],
    ['a description of a million characters', 'classes/Report', { description: 'x'.repeat(1_000_000) }],
    ['a pointer to the wrong class', 'classes/Report', { subCategory: pointer('superCategory', SUB.baches) }],
    ['an operation in place of a value', 'classes/Report', { description: { __op: 'Increment', amount: 1 } }],
    ['a list as the comment', 'classes/ReportComments', { comment: ['x'], report }],
    [
      'a date as the file record’s field name',
      'classes/Files',
      {
        report,
        customformfield: { __type: 'Date', iso: '2020-01-01T00:00:00.000Z' },
      },
    ],
    [
      'nesting a thousand deep',
      'classes/Report',
      {
        customreportvalues: JSON.parse(`${'{"a":'.repeat(1000)}1${'}'.repeat(1000)}`),
      },
    ],
  ])('refuses %s', async (_what, route, body) => {
    const marker = `forma-${randomUUID()}`;
    // Comments go exactly as written in the table, because `userName` is a field of reports and an
    // extra field could itself cause the refusal. The marker comes first in the spread, so a row
    // that set `userName` would replace it and the count below would no longer find its report.
    const fields = route === 'classes/ReportComments' ? body : { userName: marker, ...body };
    const { status, body: answer } = await asClient<{ error: string }>('POST', route, fields);
    expect(status).toBe(400);
    // One word character is enough: the error must say something, but its wording is left open.
    expect(answer.error).toMatch(/\w/);
    if (route === 'classes/Report') expect(await count('Report', { userName: marker })).toBe(0);
  });

  it('accepts everything the app writes', async () => {
    // These values sit just inside the rules tested above: a line break and accents in the text, a
    // pointer to the right class, and a file answer whose address is https where the refused one
    // is a script address.
    const { status } = await asClient('POST', 'classes/Report', {
      description: 'Un bache enorme\nen la esquina',
      userName: 'Ana',
      subCategory: pointer('subCategory', SUB.baches),
      customreportvalues: {
        customdata: [
          { name: 'Dirección', type: 'smalltext', val: 'Calle 1' },
          { name: 'Fotos:', type: 'file', val: [{ url: 'https://example.org/f/1.png', name: 'Fotos:' }] },
        ],
      },
    });
    expect(status).toBe(201);
  });
});

describe('keys', () => {
  it('refuses a master key that is not this backend’s, and any maintenance key, before Parse Server compares them', async () => {
    const b = backend();
    // The base headers hold no client key, so the attempts with a wrong master key have nothing
    // else to be accepted on. The maintenance attempt adds a valid client key, to show that it
    // does not rescue the request.
    const base = { 'X-Parse-Application-Id': b.appId, 'Content-Type': 'application/json' };
    const marker = `key-${randomUUID()}`;
    // The first two keys miss by a single character, one too long and one too short, so a
    // comparison by prefix or over the shorter length would let one of them through.
    const attempts: [string, RequestInit][] = [
      [
        'a wrong master key',
        { method: 'GET', headers: { ...base, 'X-Parse-Master-Key': `${b.masterKey}x` } },
      ],
      [
        'a key one character short',
        { method: 'GET', headers: { ...base, 'X-Parse-Master-Key': b.masterKey.slice(0, -1) } },
      ],
      [
        'a wrong key in the body',
        {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify({ _method: 'GET', _ApplicationId: b.appId, _MasterKey: 'guess' }),
        },
      ],
      [
        'a maintenance key',
        {
          method: 'GET',
          headers: { ...base, 'X-Parse-Client-Key': b.clientKey, 'X-Parse-Maintenance-Key': 'guess' },
        },
      ],
    ];
    for (const [what, init] of attempts) {
      const response = await fetch(`${b.serverURL}/classes/News?limit=1`, init);
      // The label stands in both arrays so that a failure names the attempt that caused it.
      expect([what, response.status, ((await response.json()) as Json).code]).toEqual([what, 403, 119]);
    }
    // A wrong master key beside a valid client key must not fall back to the client's rights. This
    // create would succeed with the client key alone, so the count proves that the refusal came
    // before the write.
    const create = await fetch(`${b.serverURL}/classes/Report`, {
      method: 'POST',
      headers: { ...base, 'X-Parse-Client-Key': b.clientKey, 'X-Parse-Master-Key': 'guess' },
      body: JSON.stringify({ description: marker }),
    });
    expect(create.status).toBe(403);
    expect(await count('Report', { description: marker })).toBe(0);
    // The right key, and none at all, are served as before.
    expect((await asMaster('GET', 'classes/News?limit=1')).status).toBe(200);
    expect((await asClient('GET', 'classes/News?limit=1')).status).toBe(200);
  });
});

describe('pipelined requests', () => {
  /** Writes `requests` on one connection at once (or one after another's answer) and reads what comes. */
  function onOneSocket(count: number, pipelined: boolean): Promise<{ answers: number; closed: boolean }> {
    const b = backend();
    const url = new URL(b.serverURL);
    // `body.length` counts characters and serves as Content-Length because this JSON is plain
    // ASCII. With other letters the two would differ, and the server would look for the next
    // pipelined request at the wrong byte.
    const body = JSON.stringify({ reports: ['ABCDEFGHIJ'] });
    const request =
      `POST ${url.pathname}/functions/GetAlerts HTTP/1.1\r\nHost: ${url.host}\r\n` +
      `X-Parse-Application-Id: ${b.appId}\r\nX-Parse-Client-Key: ${b.clientKey}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    return new Promise((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname);
      let text = '';
      let closed = false;
      // Status lines are counted over all the text received so far, so an answer split between two
      // chunks still counts once.
      const answers = () => (text.match(/HTTP\/1\.1 \d{3}/g) ?? []).length;
      // The cap for a server that neither answers nor closes: the promise then resolves with the
      // answers that came, and the expectations fail on them instead of the test hanging.
      const timer = setTimeout(() => finish(), 10_000);
      // Destroying the socket raises `close`, which calls this a second time. That changes
      // nothing, since a promise keeps its first result; `closed` is therefore true just when the
      // connection ended before this side was done with it.
      const finish = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ answers: answers(), closed });
      };
      socket.on('data', (chunk) => {
        // latin1 turns each byte into one character, so a chunk border inside a longer UTF-8
        // character cannot spoil the text.
        text += chunk.toString('latin1');
        // Without pipelining, the closing brace of an answer's JSON is the sign to send the next
        // request, which keeps one request open at a time.
        if (answers() >= count) finish();
        else if (!pipelined && text.endsWith('}')) socket.write(request);
      });
      socket.on('close', () => {
        closed = true;
        finish();
      });
      // An `error` event without a listener would throw and end the test run. `close` follows it,
      // and that handler settles the promise.
      socket.on('error', () => {});
      socket.write(pipelined ? request.repeat(count) : request);
    });
  }

  it('closes a connection that sends many at once before reading, and serves one that waits for its answers', async () => {
    // Hundreds at once, none read: every answer would be held in memory until the client reads.
    const flood = await onOneSocket(200, true);
    expect(flood.closed).toBe(true);
    expect(flood.answers).toBeLessThan(200);
    // Thirty requests in turn on one connection: the limit must fall on unread answers, not on how
    // many requests a connection has carried.
    const kept = await onOneSocket(30, false);
    expect(kept).toEqual({ answers: 30, closed: false });
  });
});
