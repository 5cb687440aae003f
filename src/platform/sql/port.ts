/**
 * A bound or read value. Bytes are a BLOB: they cross to and from the browser's database worker
 * by handing their buffer over, so a caller gives bytes it does not read again.
 */
export type SqlValue = string | number | null | Uint8Array<ArrayBuffer>;

const handed = new WeakSet<Uint8Array>();

/**
 * Marks bytes whose own buffer crosses to the browser's database worker as it is, rather than
 * copied in with the other parameters: the caller's view of them is empty once their statement is
 * handed over. For a photo's bytes, which are most of a write.
 */
export function handOver(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  handed.add(bytes);
  return bytes;
}

/** Whether `handOver` marked these bytes. */
export const isHandedOver = (bytes: Uint8Array): boolean => handed.has(bytes);

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** The rowid of the last INSERT, when the statement was one. */
  lastInsertId?: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlConnection {
  /** Runs one statement with bound parameters. Statements run in the order issued, each atomic. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements one after another, in their turn among the others, as one: either all of
   * them land or none does (each then fails with the first failure).
   */
  runTogether(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

/**
 * Where the database file is open: in this window; in another window of the app, which holds it
 * (statements wait, or fail once this window has let go of it); or nowhere, since this browser
 * cannot keep a database or (`full`) the device has no room left to open it (statements fail).
 */
export type SqlAccess = 'here' | 'elsewhere' | 'unavailable' | 'full';

export interface SqlDatabasePort {
  /** Opens (creating if absent) the database file of that name. */
  open(name: string): Promise<SqlConnection>;
  /** Tells where the database is open, now and at each change (where more than one window can run). */
  onAccess?(listener: (access: SqlAccess) => void): void;
  /** Asks the window that holds the database to let go of it, so that this one opens it. */
  takeOver?(): void;
}
