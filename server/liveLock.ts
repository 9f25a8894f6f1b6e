// Which of a backend and an operator's tool has a database: every running backend instance holds
// a shared advisory lock on it for as long as it lives; a tool that rewrites the data (a restore,
// a files key change) takes the same lock exclusively. The lock is the database's own, so it tells
// across machines what no lock file in a data folder can, and it goes the moment its holder dies.

/** Apart from the other locks' keys (the start lock, the instances' own). */
const LIVE = [0x524d, 1] as const;

interface Queryable {
  query(sql: string, values?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

/**
 * Written by a restore in the same transaction as the rows and dropped only once every file is in
 * place: a database that holds it is a restore that did not finish, and no backend starts on it.
 */
export const UNFINISHED = 'guard.restore_unfinished';

export class ToolRunning extends Error {}

/** Held by a backend, beside the other instances; waits a while for a tool to finish. */
export async function holdAsBackend(client: Queryable, waitMs = 30_000): Promise<void> {
  for (let waited = 0; ; waited += 1000) {
    const { rows } = await client.query('SELECT pg_try_advisory_lock_shared($1, $2) AS ok', [...LIVE]);
    if (rows[0]?.ok === true) return;
    if (waited >= waitMs)
      throw new ToolRunning(
        'An operator’s tool (a restore or a files key change) is working on this database: start the backend once it is done',
      );
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** Held by a tool alone, until its connection closes; refused while any backend lives on it. */
export async function holdAsTool(client: Queryable, where: string, what: string): Promise<void> {
  const { rows } = await client.query('SELECT pg_try_advisory_lock($1, $2) AS ok', [...LIVE]);
  if (rows[0]?.ok !== true)
    throw new Error(
      `A backend (or another tool) is running on the database at ${where}: stop every instance before ${what}`,
    );
}
