// What the backend hands to the push service when staff act, read from the file that the test
// backend sends to instead of a push service (delivery to phones cannot happen here).
import fs from 'node:fs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { OutgoingMessage } from '../../server/push/messages';
import { readOutbox } from '../../server/push/outbox';
import {
  hashedReportTopic,
  TOPIC_SCHEME_KEY,
  type TopicScheme,
  topicSchemeOf,
} from '../../server/push/topics';
import {
  asClient,
  asFile,
  asMaster,
  createReport,
  type Json,
  pointer,
  runFunction,
  uploadBytes,
} from '../support/backend';

const outbox = () => inject('pushOutbox');

/** The scheme as a phone reads it: from the configuration, with the client key. */
async function announced(): Promise<TopicScheme> {
  const { body } = await asClient<{ params: Json }>('GET', 'config');
  const scheme = topicSchemeOf(body.params[TOPIC_SCHEME_KEY]);
  if (!scheme) throw new Error('the backend announced no push topic scheme');
  return scheme;
}

let scheme: TopicScheme;
/** The report's topic, as the phone that filed it subscribed. */
const topicOf = (code: string) => hashedReportTopic(code, scheme);

async function sentTo(topic: string): Promise<OutgoingMessage[]> {
  return (await readOutbox(outbox())).filter((m) => m.topic === topic);
}

async function newsSent(id: string): Promise<OutgoingMessage[]> {
  return (await readOutbox(outbox())).filter((m) => m.topic === 'all' && m.data.idNews === id);
}

/** Later messages would already be there when the last expected one is. */
async function settle(): Promise<void> {
  const marker = await createReport();
  await asMaster('PUT', `classes/Report/${marker.reportId}`, { status: 'close' });
  await expect.poll(() => sentTo(topicOf(marker.reportId))).toHaveLength(1);
}

const answerMessage = (code: string): OutgoingMessage => ({
  topic: topicOf(code),
  notification: {
    title: 'Respuesta a tu reporte',
    body: 'Tienes una respuesta nueva. Abre la aplicación para leerla.',
  },
  localized: { title: 'push_answer_title', body: 'push_answer_body' },
  data: {
    kind: 'report',
    id: topicOf(code),
    title: 'mensaje sobre tu reporte',
    body: 'La organización respondió a tu reporte.',
  },
  private: true,
});

const statusMessage = (code: string): OutgoingMessage => ({
  topic: topicOf(code),
  notification: { title: 'Tu reporte cambió de estado', body: 'Abre la aplicación para ver su estado.' },
  localized: { title: 'push_status_title', body: 'push_status_body' },
  data: {
    kind: 'report',
    id: topicOf(code),
    title: 'estado de tu reporte',
    body: 'La organización cambió el estado de tu reporte.',
  },
  private: true,
});

async function staffAnswer(reportId: string, comment: string) {
  return asMaster<{ objectId: string }>('POST', 'classes/ReportComments', {
    report: pointer('Report', reportId),
    comment,
    pictures: [],
    auditor: true,
  });
}

describe('push messages', () => {
  beforeAll(async () => {
    scheme = await announced();
  });

  it('tells the report topic that staff answered, in words that do not repeat the answer', async () => {
    const { reportId } = await createReport({ comments: [{ text: 'Mi pregunta' }] });
    expect((await staffAnswer(reportId, 'El jefe de obras se llama Pérez')).status).toBe(201);
    await expect.poll(() => sentTo(topicOf(reportId))).toEqual([answerMessage(reportId)]);
    const everything = JSON.stringify(await readOutbox(outbox()));
    expect(everything).not.toContain('Pérez');
    // The push service learns no tracking code: neither in a topic nor in a message's data.
    expect(everything).not.toContain(reportId);

    // A reporter's own comment is nobody's news; the report itself was filed on the phone.
    await asClient('POST', 'classes/ReportComments', {
      report: pointer('Report', reportId),
      comment: 'Gracias',
      pictures: [],
    });
    await settle();
    expect(await sentTo(topicOf(reportId))).toHaveLength(1);
  });

  it('tells the report topic when the state changes, and only then', async () => {
    const { reportId } = await createReport();
    for (const status of ['close', 'close', 'discard']) {
      expect((await asMaster('PUT', `classes/Report/${reportId}`, { status })).status).toBe(200);
    }
    await expect.poll(() => sentTo(topicOf(reportId))).toHaveLength(2);
    expect(await sentTo(topicOf(reportId))).toEqual([statusMessage(reportId), statusMessage(reportId)]);
    // Other fields staff correct are no state change.
    await asMaster('PUT', `classes/Report/${reportId}`, { description: 'corregido' });
    await settle();
    expect(await sentTo(topicOf(reportId))).toHaveLength(2);
  });

  it('sends published news to every phone with the fields the app shows', async () => {
    const picture = asFile(
      (await uploadBytes(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), 'File_.png', 'image/png', 'master')).body,
    );
    const longBody = `<p>${'Agua potable. '.repeat(30)}</p>`;
    const cases: { fields: Json; expected: (id: string) => OutgoingMessage }[] = [
      {
        fields: {
          title: '<b>Corte</b> de agua &amp; luz',
          body: longBody,
          newsLink: 'https://example.org/cortes',
          File: picture,
        },
        expected: (id) => ({
          topic: 'all',
          notification: { title: 'Nueva noticia', body: 'Corte de agua & luz' },
          localized: { title: 'push_news_title' },
          // 201 characters: the app still cuts the text and offers the whole item.
          data: {
            kind: 'news',
            idNews: id,
            body: longBody.slice(0, 201),
            url: 'https://example.org/cortes',
            imageFile: picture.url,
          },
          private: false,
        }),
      },
      {
        fields: { title: 'Horario', body: 'Abrimos a las 9.', newsLink: '' },
        expected: (id) => ({
          topic: 'all',
          notification: { title: 'Nueva noticia', body: 'Horario' },
          localized: { title: 'push_news_title' },
          data: { kind: 'news', idNews: id, body: 'Abrimos a las 9.', url: '' },
          private: false,
        }),
      },
    ];
    for (const { fields, expected } of cases) {
      // Readable by no client, so that the journeys that count the published news never see it.
      const created = await asMaster<{ objectId: string }>('POST', 'classes/News', { ...fields, ACL: {} });
      expect(created.status).toBe(201);
      const id = created.body.objectId;
      await expect.poll(() => newsSent(id)).toEqual([expected(id)]);
      // A correction is not announced a second time.
      await asMaster('PUT', `classes/News/${id}`, { title: 'Horario corregido' });
      await settle();
      expect(await newsSent(id)).toHaveLength(1);
      await asMaster('DELETE', `classes/News/${id}`);
    }
  });

  it('stores the staff answer when sending fails, and sends it on a later attempt', async () => {
    const file = outbox();
    // A folder where the file should be: every attempt to write a message fails. (The messages
    // so far are no longer needed; another test file's send may recreate the file meanwhile.)
    for (let tries = 0; !fs.existsSync(file) || !fs.statSync(file).isDirectory(); tries++) {
      fs.rmSync(file, { force: true });
      try {
        fs.mkdirSync(file);
      } catch (error) {
        if (tries > 5) throw error;
      }
    }
    let reportId = '';
    try {
      ({ reportId } = await createReport());
      const saved = await staffAnswer(reportId, 'Ya lo revisamos');
      expect(saved.status).toBe(201);
      const { body } = await runFunction<{ reportcomments: Json[] }>('GetReport', {
        reportID: reportId,
        mobile: true,
      });
      expect(body.result?.reportcomments.map((c) => c.comment)).toEqual(['Ya lo revisamos']);
    } finally {
      fs.rmdirSync(file);
    }
    await expect
      .poll(() => sentTo(topicOf(reportId)), { timeout: 60_000, interval: 500 })
      .toEqual([answerMessage(reportId)]);
  });
});
