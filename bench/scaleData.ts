// Data at the scale the screens must bear: fifty thousand organisations, a thousand news items and
// a report of a thousand comments, written through the REST interface with the master key.
import type { RunningBackend } from '../server/app';

/**
 * The screens bench also reads these counts, for its labels and to know when the last comment has
 * been drawn, so a change here moves both together.
 */
export const SCALE = { organisations: 50_000, news: 1_000, comments: 1_000 } as const;
/**
 * Records per batch request: the organisations take 1,000 requests, the news and the comments 20
 * each.
 */
const BATCH = 50;
const AT_ONCE = 8;

const WORDS = ['banco', 'municipalidad', 'universidad', 'hospital', 'transporte', 'cooperativa', 'colegio'];

function staff(backend: RunningBackend): Record<string, string> {
  return {
    'X-Parse-Application-Id': backend.appId,
    'X-Parse-Master-Key': backend.masterKey,
    'Content-Type': 'application/json',
  };
}

/**
 * Stores the records in chunks through eight workers that draw on one shared index. Chunks can
 * finish in any order, and an empty list sends nothing.
 */
async function batches(backend: RunningBackend, className: string, records: Record<string, unknown>[]) {
  // Each entry of a batch names its path from the server's root, so a server URL ending in
  // `/parse/` gives `/parse/classes/News`.
  const mount = new URL(backend.serverURL).pathname.replace(/\/+$/, '');
  const chunks: Record<string, unknown>[][] = [];
  for (let at = 0; at < records.length; at += BATCH) chunks.push(records.slice(at, at + BATCH));
  let next = 0;
  const worker = async () => {
    while (next < chunks.length) {
      // Taking a chunk and moving the index on happen with no await between them, so no two
      // workers send the same one.
      const chunk = chunks[next++];
      const response = await fetch(`${backend.serverURL}/batch`, {
        method: 'POST',
        headers: staff(backend),
        body: JSON.stringify({
          requests: chunk.map((body) => ({ method: 'POST', path: `${mount}/classes/${className}`, body })),
        }),
      });
      if (!response.ok)
        throw new Error(`${className} not stored: ${response.status} ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
}

/** Fills the backend and gives the code of the long report. */
export async function fillAtScale(backend: RunningBackend): Promise<string> {
  // The fixed seed makes the words repeat from one fill to the next. The first step gives
  // 1401261800, which leaves 1 when divided by the seven words: "municipalidad".
  let seed = 11;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  const word = () => WORDS[next() % WORDS.length];
  await batches(
    backend,
    'superCategory',
    Array.from({ length: SCALE.organisations }, (_, n) => ({
      name: `${word()} ${word()} ${n}`,
      active: true,
      // After the demo organisations, which keep the first places.
      priority: 1000 + n,
      metadatos: [word(), `${word()} regional`],
      prefijo: 'ORG',
    })),
  );
  await batches(
    backend,
    'News',
    Array.from({ length: SCALE.news }, (_, n) => ({
      title: `Noticia <b>${n}</b>`,
      body: `<p>Texto de la noticia ${n}.</p>`,
      newsLink: '',
    })),
  );
  // The report is created alone and first, because each comment below needs its `objectId` to
  // point to.
  const created = await fetch(`${backend.serverURL}/classes/Report`, {
    method: 'POST',
    headers: staff(backend),
    body: JSON.stringify({
      description: 'Un reporte con una conversación larga',
      userName: '',
      status: 'open',
    }),
  });
  const { objectId } = (await created.json()) as { objectId: string };
  await batches(
    backend,
    'ReportComments',
    Array.from({ length: SCALE.comments }, (_, n) => ({
      report: { __type: 'Pointer', className: 'Report', objectId },
      comment: `Mensaje ${n} de la conversación, con una dirección https://example.org/${n} en medio.`,
      auditor: n % 2 === 1,
      pictures: [],
    })),
  );
  // This id is the code the screens bench types on the home screen to open the long report.
  return objectId;
}
