import type { CategoryTable } from '../texts';

/** The category's name in a table; empty for a key the table does not know. */
export function categoryName(table: CategoryTable, key: string): string {
  return Object.hasOwn(table, key) ? table[key as keyof CategoryTable] : '';
}
