// What a backend does on its database before Parse Server starts: one start at a time, and the
// per-class index names for a database made when they were shared. On a PostgreSQL server of its
// own, without Parse Server.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SystemPostgres, startSystemPostgres } from '../../server/deploy/postgres';
import type { ClassDefinition } from '../../server/schema';
import { beginStartup } from '../../server/startup';
import { sqlOn } from '../support/sql';

/**
 * The process id keeps simultaneous runs apart. The name also has the form that abandonedRuns()
 * looks for, so a folder left by a killed run can be found by its dead process.
 */
const dir = path.resolve('.data', `indexes-${process.pid}`);
let postgres: SystemPostgres;

/**
 * The address is read at each call, not when the helper is defined, because postgres is set only
 * once beforeAll has run.
 */
const sql = <R = Record<string, unknown>>(text: string, values: unknown[] = []) =>
  sqlOn<R>(postgres.uri, text, values);

beforeAll(async () => {
  // Process ids are reused, so a folder from an earlier run may already carry this name.
  fs.rmSync(dir, { recursive: true, force: true });
  postgres = await startSystemPostgres({
    dir: path.join(dir, 'pg'),
    password: randomBytes(12).toString('hex'),
    durable: false,
  });
}, 60_000);

afterAll(async () => {
  // The server is stopped before its files are removed. The optional call covers a beforeAll that
  // failed before postgres was set.
  await postgres?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the smallest definition with prefixed index names: 'Comments' with ['report_1'] gives one
 * index called Comments_report_1.
 */
const definition = (className: string, names: string[]): ClassDefinition => ({
  className,
  fields: {},
  classLevelPermissions: {} as ClassDefinition['classLevelPermissions'],
  indexes: Object.fromEntries(names.map((n) => [`${className}_${n}`, { report: 1 }])),
});

describe('the start on a database', () => {
  it('are renamed where the class has the index, and left to Parse Server where it never got one', async () => {
    await sql(
      'CREATE TABLE "_SCHEMA" ("className" varchar(120) PRIMARY KEY, "schema" jsonb, "isParseClass" bool)',
    );
    await sql('CREATE TABLE "Comments" ("report" text)');
    await sql('CREATE TABLE "Attachments" ("report" text)');
    // The second class's "IF NOT EXISTS" found the first one's index of that name.
    await sql('CREATE INDEX "report_1" ON "Comments" ("report")');
    // Both classes record report_1, but only Comments has such an index, because PostgreSQL index
    // names are unique within a schema. The record and the database thus disagree for Attachments.
    const recorded = {
      indexes: { _id_: { _id: 1 }, report_1: { report: 1 } },
      fields: { report: { type: 'String' } },
    };
    for (const className of ['Comments', 'Attachments'])
      await sql('INSERT INTO "_SCHEMA" VALUES ($1, $2, true)', [className, JSON.stringify(recorded)]);

    const definitions = [definition('Comments', ['report_1']), definition('Attachments', ['report_1'])];
    // beginStartup() resolves to a function that ends the start. The inner await gets that
    // function and the outer one waits for its end. Left uncalled, it would keep the next start
    // waiting.
    await (await beginStartup(postgres.uri, definitions))();
    // A second instance starting with it changes nothing.
    await (await beginStartup(postgres.uri, definitions))();

    const indexes = await sql<{ tablename: string; indexname: string }>(
      "SELECT tablename, indexname FROM pg_indexes WHERE schemaname = 'public' AND tablename IN ('Comments', 'Attachments')",
    );
    // Only the existing index is renamed. None is built for Attachments; its false record is
    // dropped instead, as the next check shows, which leaves the index to be made later.
    expect(indexes.map((i) => `${i.tablename}.${i.indexname}`)).toEqual(['Comments.Comments_report_1']);
    const schemas = await sql<{ className: string; indexes: Record<string, unknown>; fields: unknown }>(
      `SELECT "className", "schema"->'indexes' AS indexes, "schema"->'fields' AS fields FROM "_SCHEMA" ORDER BY 1`,
    );
    // The default sort goes by character code, where capitals come before the underscore, so
    // 'Comments_report_1' stands before '_id_'.
    expect(schemas.map((s) => [s.className, Object.keys(s.indexes).sort()])).toEqual([
      ['Attachments', ['_id_']],
      ['Comments', ['Comments_report_1', '_id_']],
    ]);
    expect(schemas[0].fields).toEqual(recorded.fields);
  });

  it('are left alone on a new database', async () => {
    // Points at the server's postgres database instead of parse, where this suite has created
    // neither "_SCHEMA" nor a class table. The test passes if nothing throws.
    const fresh = `${postgres.uri.replace(/\/parse$/, '/postgres')}`;
    const release = await beginStartup(fresh, [definition('X', ['a'])]);
    await release();
  });

  it('lets one start run at a time', async () => {
    const first = await beginStartup(postgres.uri, []);
    let secondStarted = false;
    // Not awaited here: the second start cannot finish until the first is released further down,
    // so waiting at this point would hang the test.
    const second = beginStartup(postgres.uri, []).then((release) => {
      secondStarted = true;
      return release;
    });
    // Waits until the database itself shows one advisory lock requested and not granted. Without
    // this, secondStarted could be false merely because the second start had not got that far. The
    // count arrives as text, hence '1'.
    await expect
      .poll(
        async () =>
          (
            await sql<{ n: string }>(
              "SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
            )
          )[0].n,
      )
      .toBe('1');
    expect(secondStarted).toBe(false);
    await first();
    // The second start holds the lock in its turn and has to be released too.
    await (await second)();
    expect(secondStarted).toBe(true);
  });
});
