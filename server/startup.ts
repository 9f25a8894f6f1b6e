// What a backend does on its database before it serves, one instance at a time.
//
// Instances of a cluster start together, and Parse Server's start-up on PostgreSQL (its functions,
// its schema migration) fails when two run it at once ("tuple concurrently updated"): each start
// holds a lock on the database until its schema is in place.
//
// Index names carry their class (server/schema.ts). A database made with the earlier, shared names
// is brought over before Parse Server's own schema migration runs: that migration drops a renamed
// index by its old name alone, which fails for an index that was never made (or drops the one of
// another class), and then leaves the class's other schema changes unapplied.
import { createRequire } from 'node:module';
import type { ClassDefinition } from './schema';

interface Client {
  connect(): Promise<void>;
  query<R = Record<string, unknown>>(sql: string, values?: unknown[]): Promise<{ rows: R[] }>;
  end(): Promise<void>;
  escapeIdentifier(name: string): string;
  on(event: 'error', listener: () => void): void;
}
const pg = createRequire(import.meta.url)('pg') as {
  Client: new (options: { connectionString: string; connectionTimeoutMillis?: number }) => Client;
};

/** The advisory lock that one starting backend holds at a time. */
const LOCK = 0x726c_6978;

/**
 * Waits for the database's start-up lock, brings earlier index names over, and returns the
 * release, to call once Parse Server has started (calling it again does nothing).
 */
export async function beginStartup(
  databaseURI: string,
  definitions: ClassDefinition[],
): Promise<() => Promise<void>> {
  if (!/^postgres(ql)?:/.test(databaseURI)) return async () => {};
  // An address that never answers must not hold the start up for the system's TCP timeout.
  const client = new pg.Client({ connectionString: databaseURI, connectionTimeoutMillis: 20_000 });
  client.on('error', () => {});
  await client.connect();
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await client.query('SELECT pg_advisory_unlock($1)', [LOCK]).catch(() => {});
    await client.end().catch(() => {});
  };
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCK]);
    await migrateIndexNames(client, definitions);
  } catch (error) {
    await release();
    throw error;
  }
  return release;
}

async function migrateIndexNames(client: Client, definitions: ClassDefinition[]): Promise<void> {
  const [{ present }] = (
    await client.query<{ present: string | null }>(`SELECT to_regclass('"_SCHEMA"') AS present`)
  ).rows;
  if (!present) return; // A new database: Parse Server makes everything under the new names.
  await client.query('BEGIN');
  try {
    for (const definition of definitions) await migrateClass(client, definition);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

async function migrateClass(client: Client, definition: ClassDefinition): Promise<void> {
  const { className } = definition;
  const found = await client.query<{ schema: { indexes?: Record<string, unknown> } }>(
    'SELECT "schema" FROM "_SCHEMA" WHERE "className" = $1 FOR UPDATE',
    [className],
  );
  const schema = found.rows[0]?.schema;
  if (!schema?.indexes) return;
  const recorded = schema.indexes;
  let changed = false;
  for (const [name, keys] of Object.entries(definition.indexes ?? {})) {
    const old = name.slice(className.length + 1);
    if (!name.startsWith(`${className}_`) || !(old in recorded) || name in recorded) continue;
    delete recorded[old];
    changed = true;
    const owner = await client.query<{ tablename: string }>(
      'SELECT tablename FROM pg_indexes WHERE schemaname = current_schema() AND indexname = $1',
      [old],
    );
    if (owner.rows[0]?.tablename === className) {
      await client.query(
        `ALTER INDEX ${client.escapeIdentifier(old)} RENAME TO ${client.escapeIdentifier(name)}`,
      );
      recorded[name] = keys;
    }
    // Otherwise this class never got the index: Parse Server makes it under the new name.
  }
  if (changed)
    await client.query('UPDATE "_SCHEMA" SET "schema" = $2 WHERE "className" = $1', [
      className,
      JSON.stringify(schema),
    ]);
}
