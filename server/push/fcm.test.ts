// @vitest-environment node
// The Firebase sender up to the wire: the real Firebase client, with its connection led to a
// stand-in service on this machine (the real one is out of reach here).
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFcm } from './fcm';
import { newsMessage, reportMessage } from './messages';
import { PushError, type PushSender } from './sender';
import { hashedReportTopic, newTopicScheme } from './topics';

interface Received {
  path: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

const CODE = 'Ab3dE5gH7jK9mN';
/**
 * The salt is random in each run, so expected topics are computed with hashedReportTopic and
 * cannot be written out as fixed text.
 */
const SCHEME = newTopicScheme();

describe('the Firebase sender', () => {
  // Filled by the server and never emptied between tests. The first test compares the whole list
  // and reads entries 0 and 1, so it must run before any test that sends more.
  const received: Received[] = [];
  let reply: { status: number; body: unknown } = { status: 200, body: { name: 'projects/demo/messages/1' } };
  let server: http.Server;
  let sender: PushSender;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        // Stored before the answer goes out, so an awaited send finds its request in the list
        // already.
        received.push({
          path: req.url ?? '',
          authorization: req.headers.authorization,
          body: JSON.parse(body),
        });
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.body));
      });
    });
    // Port 0 lets the system pick a free one; address() gives it only once the server listens,
    // hence the wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as net.AddressInfo;
    // Every connection the client opens goes to the stand-in, in plain HTTP.
    const agent = new https.Agent();
    // Replaces the TLS connection an https agent would open: the host and port the client asks for
    // are ignored, and the plain socket matches the plain HTTP server.
    (agent as unknown as { createConnection: () => net.Socket }).createConnection = () =>
      net.connect(port, '127.0.0.1');
    // connectFcm takes a ready credential, so no service account key is needed; its fixed token is
    // what the Authorization header must show.
    sender = await connectFcm({
      projectId: 'demo-reporting-line',
      credential: { getAccessToken: async () => ({ access_token: 'test-token', expires_in: 3600 }) },
      httpAgent: agent,
    });
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('puts the message on the wire as Firebase expects it', async () => {
    await sender.send(reportMessage(CODE, 'answer', SCHEME)!);
    await sender.send(
      newsMessage({
        id: 'news1',
        title: 'Corte',
        body: 'Hoy',
        newsLink: '',
        imageUrl: 'https://e.org/p.png',
      }),
    );
    expect(received.map((r) => [r.path, r.authorization])).toEqual([
      ['/v1/projects/demo-reporting-line/messages:send', 'Bearer test-token'],
      ['/v1/projects/demo-reporting-line/messages:send', 'Bearer test-token'],
    ]);
    // The whole message is compared, so an added or lost field fails too. Names change on the way:
    // titleLocKey from toFcmMessage arrives as title_loc_key for Android and title-loc-key for
    // Apple, and 'secret' as 'SECRET'.
    expect(received[0].body.message).toEqual({
      topic: hashedReportTopic(CODE, SCHEME),
      notification: {
        title: 'Respuesta a tu reporte',
        body: 'Tienes una respuesta nueva. Abre la aplicación para leerla.',
      },
      data: {
        kind: 'report',
        id: hashedReportTopic(CODE, SCHEME),
        title: 'mensaje sobre tu reporte',
        body: 'La organización respondió a tu reporte.',
      },
      android: {
        priority: 'high',
        notification: {
          visibility: 'SECRET',
          default_sound: true,
          title_loc_key: 'push_answer_title',
          body_loc_key: 'push_answer_body',
          tag: 'report',
        },
      },
      apns: {
        headers: { 'apns-collapse-id': 'report' },
        payload: {
          aps: {
            sound: 'default',
            alert: {
              title: 'Respuesta a tu reporte',
              body: 'Tienes una respuesta nueva. Abre la aplicación para leerla.',
              'title-loc-key': 'push_answer_title',
              'loc-key': 'push_answer_body',
            },
          },
        },
      },
    });
    // Only the push service (topic) and the app (data) see the code: nothing the phone shows, nor
    // what other apps may read of its notifications, holds it.
    const { data: _data, topic: _topic, ...outside } = received[0].body.message;
    expect(JSON.stringify(outside)).not.toContain(CODE);
    // A partial match: fields not listed here are not checked. The item's title, Corte, becomes
    // the notification's body, while its own body, Hoy, travels only in data.
    expect(received[1].body.message).toMatchObject({
      topic: 'all',
      data: { kind: 'news', idNews: 'news1', body: 'Hoy', url: '', imageFile: 'https://e.org/p.png' },
      android: {
        notification: { visibility: 'PUBLIC', default_sound: true, title_loc_key: 'push_news_title' },
      },
      apns: {
        payload: {
          aps: { alert: { title: 'Nueva noticia', body: 'Corte', 'title-loc-key': 'push_news_title' } },
        },
      },
    });
  });

  // The client turns INVALID_ARGUMENT into messaging/invalid-argument, which is in PERMANENT, so
  // send throws a PushError; INTERNAL gives a code outside that set, and the client's own error
  // passes through.
  it.each([
    ['a refused message is not tried again', 400, 'INVALID_ARGUMENT', true],
    ['a failing service is', 500, 'INTERNAL', false],
  ])('%s', async (_what, status, reason, permanent) => {
    reply = {
      status,
      body: {
        error: { code: status, message: `topic ${hashedReportTopic(CODE, SCHEME)} refused`, status: reason },
      },
    };
    // The catch turns a rejection into a value; a send that succeeded would give undefined and
    // fail the next check.
    const error = await sender.send(reportMessage(CODE, 'status', SCHEME)!).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof PushError && error.permanent).toBe(permanent);
    reply = { status: 200, body: { name: 'projects/demo/messages/2' } };
  });
});
