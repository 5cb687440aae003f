import type { SqlConnection } from '../platform/sql/port';

/** The sync's own settings and progress, kept beside the places in one small table. */
export async function readMeta(db: SqlConnection, key: string): Promise<string | null> {
  const { rows } = await db.run('SELECT value FROM sync_meta WHERE key = ?', [key]);
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : null;
}

export async function writeMeta(db: SqlConnection, key: string, value: string | null) {
  await (value === null
    ? db.run('DELETE FROM sync_meta WHERE key = ?', [key])
    : db.run('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)', [key, value]));
}
