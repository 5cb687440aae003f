/*
 * Feeds changes of access through the fake database port and checks that the controller's
 * storeAccess follows the latest one, and that useStoreHere asks the port once to take the
 * database over.
 */
import { describe, expect, test } from 'vitest';
import { makeController } from '../app/testing';
import type { SqlAccess } from '../platform/sql/port';

describe('where the database is open', () => {
  // Vitest spreads an inner array over the callback's arguments, so the third case sends two
  // changes and must end at 'here'.
  test.each<SqlAccess[]>([['elsewhere'], ['unavailable'], ['elsewhere', 'here']])(
    'the store follows the database port from its opening on: %s',
    (...changes) => {
      const { c, fakes } = makeController();
      c.openStore();
      expect(c.storeAccess).toBe('here');
      for (const access of changes) fakes.tellSqlAccess(access);
      expect(c.storeAccess).toBe(changes.at(-1));
    },
  );

  test('"use it here" asks the window that holds the database to let go', () => {
    const { c, fakes } = makeController();
    c.openStore();
    fakes.tellSqlAccess('elsewhere');
    c.useStoreHere();
    expect(fakes.sqlTakeOvers).toBe(1);
  });
});
