// Request-id records on a database of their own, as two instances share one: claims that arrive
// together go to the database together, and each id is still taken exactly once.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresReplayStore, type ReplayStore } from '../../server/guard/replay';
import { type RunningPostgres, startPostgres } from '../../server/postgres';
import { sqlOn } from '../support/sql';
import { removeDir, tempDir } from './guard-support';

/**
 * One database and two stores on it serve every test below. Nothing empties the table between
 * tests, so each test draws fresh random ids to keep its records apart from the others'.
 */
let dir: string;
let postgres: RunningPostgres;
let a: ReplayStore;
let b: ReplayStore;
// The database stopping at the end ends connections that the stores would log.
const quiet = () => {};
const answer = (objectId: string) => ({ status: 201, body: { objectId }, location: `/x/${objectId}` });

const sql = <R = Record<string, unknown>>(text: string, values: unknown[] = []) =>
  sqlOn<R>(postgres.uri, text, values);

beforeAll(async () => {
  dir = tempDir('replay');
  postgres = await startPostgres({
    dir: path.join(dir, 'pg'),
    password: randomUUID(),
    durable: false,
    log: () => {},
  });
  // Both stores get the same address, so what one writes the other can see only through the
  // database. That is what makes them stand for two instances.
  a = await postgresReplayStore(postgres.uri, 300, quiet);
  b = await postgresReplayStore(postgres.uri, 300, quiet);
});

// The stores close before the database they are connected to stops, and the directory holding its
// data goes last. The optional calls and the check on dir cover a setup that failed halfway, when
// some of these were never assigned.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await postgres?.stop();
  if (dir) removeDir(dir);
});

describe('request-id claims', () => {
  it('takes each of many ids claimed at once on two instances exactly once, the same id included', async () => {
    const ids = Array.from({ length: 40 }, () => randomUUID());
    // Opposite orders on the two instances, and each id twice on the first: a retry racing itself.
    const claims = await Promise.all([
      ...ids.map((id) => a.claim(id, 'p')),
      ...[...ids].reverse().map((id) => b.claim(id, 'p')),
      ...ids.map((id) => a.claim(id, 'p')),
    ]);
    const mine = new Map<string, number>();
    claims.forEach((claim, i) => {
      // Promise.all keeps the order of its input, so the position tells which id a claim was for.
      // Positions 0 to 39 run forward, 40 to 79 backward and 80 to 119 forward again: 40 maps to
      // ids[39], 79 to ids[0] and 80 to ids[0].
      const id = i < 40 ? ids[i] : i < 80 ? ids[79 - i] : ids[i - 80];
      // Nothing is settled in this test, so a claim that loses can only find the id still running.
      expect(['mine', 'running']).toContain(claim.kind);
      if (claim.kind === 'mine' && id) mine.set(id, (mine.get(id) ?? 0) + 1);
    });
    // An id nobody won would be missing from the map and shorten the list, and one won twice would
    // show a 2. Either breaks the comparison with forty ones.
    expect([...mine.values()]).toEqual(ids.map(() => 1));
  });

  it('answers a repeat with the first answer, on either instance, and refuses another body', async () => {
    const id = randomUUID();
    expect((await a.claim(id, 'p')).kind).toBe('mine');
    expect(await b.claim(id, 'p')).toEqual({ kind: 'running' });
    // Settling through one store is enough: the loop then reads the same answer back through both.
    await a.settle(id, answer('first'));
    for (const store of [a, b])
      expect(await store.claim(id, 'p')).toEqual({ kind: 'answered', answer: answer('first') });
    expect(await b.claim(id, 'other')).toEqual({ kind: 'otherBody' });
  });

  it('frees an id whose create was refused', async () => {
    const id = randomUUID();
    expect((await a.claim(id, 'p')).kind).toBe('mine');
    // Settling with null leaves no answer to repeat and no body to compare with, so even a claim
    // with another body gets the id.
    await a.settle(id, null);
    expect((await b.claim(id, 'other')).kind).toBe('mine');
  });

  it.each([
    ['taken over by the same body after 30 s', 31, 'p', 'mine'],
    ['still running before 30 s', 10, 'p', 'running'],
    ['never given to another body', 31, 'other', 'otherBody'],
  ])('a record left half-done by a dead process: %s', async (_, secondsAgo, print, kind) => {
    const id = randomUUID();
    expect((await a.claim(id, 'p')).kind).toBe('mine');
    // Moves the record's time back by the database's own clock instead of waiting. With 31 the
    // record is older than the 30 s limit, with 10 it is not.
    await sql(`UPDATE guard.request_ids SET taken_at = now() - make_interval(secs => $2) WHERE id = $1`, [
      id,
      secondsAgo,
    ]);
    expect((await b.claim(id, print)).kind).toBe(kind);
  });

  it('a record of an instance that is gone is taken over at once, with the objectId it planned', async () => {
    const gone = await postgresReplayStore(postgres.uri, 300, quiet);
    const id = randomUUID();
    const first = await gone.claim(id, 'p');
    expect(await b.claim(id, 'p')).toEqual({ kind: 'running' });
    await gone.close();
    const taken = await b.claim(id, 'p');
    // The planned id can be read only once the kind is narrowed to 'mine'. Had the first claim
    // failed, this would compare against false and the test would fail.
    expect(taken).toEqual({ kind: 'mine', planned: first.kind === 'mine' && first.planned, resumed: true });
    // Taking over makes the second store the holder, so a further claim has to wait like any
    // other, even from that same store.
    expect(await b.claim(id, 'p')).toEqual({ kind: 'running' });
  });
});
