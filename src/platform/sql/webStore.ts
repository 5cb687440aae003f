// The SQLite plugin's browser code (jeep-sqlite), for the test build that runs the phone's
// adapters in a browser: its element must be in the page and its store open before the first
// connection, and it keeps a database in IndexedDB only when asked to save it.
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';

export async function startWebStore(
  sqlite: SQLiteConnection,
): Promise<(db: SQLiteDBConnection) => Promise<void>> {
  defineCustomElement();
  document.body.append(document.createElement('jeep-sqlite'));
  await customElements.whenDefined('jeep-sqlite');
  await sqlite.initWebStore();
  // The plugin knows a database by its name without ".db".
  return (db) => sqlite.saveToStore(db.getConnectionDBName());
}
