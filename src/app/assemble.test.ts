/*
 * Checks the two helpers that build a controller from parts: assemble, with small parts made up on
 * the spot, and perController, with bare objects as controllers. The classes are empty, so
 * whatever fields and operations a target has after assembly came from the parts.
 */
import { reactive } from 'vue';
import { describe, expect, test } from 'vitest';
import { assemble, perController } from './assemble';

describe('assemble', () => {
  test('gives each new target fresh fields and shares operations through the prototype', () => {
    class Target {}
    const { initFields } = assemble(Target.prototype, [
      {
        module: 'lists/list',
        // A factory, not a ready object: the array is made anew for each initFields call, so a and
        // b cannot share it.
        fields: () => ({ list: [] as number[] }),
        operations: {
          add(this: { list: number[] }) {
            this.list.push(1);
          },
        },
      },
    ]);
    const a = new Target() as { list: number[]; add(): void };
    const b = new Target() as { list: number[]; add(): void };
    initFields(a);
    initFields(b);
    // add sits on the prototype and reaches the list through this, so the push lands in a alone.
    a.add();
    expect(a.list).toEqual([1]);
    expect(b.list).toEqual([]);
  });

  test('records the module and kind that own each name', () => {
    const { owners } = assemble(class {}.prototype, [
      { module: 'a/one', fields: () => ({ shown: true }), operations: { show() {} } },
      { module: 'b/two', fields: () => ({}), operations: { hide() {} } },
    ]);
    // Turning the map into an object leaves its order out of the comparison.
    expect(Object.fromEntries(owners)).toEqual({
      shown: { module: 'a/one', kind: 'field' },
      show: { module: 'a/one', kind: 'operation' },
      hide: { module: 'b/two', kind: 'operation' },
    });
  });

  test.each([
    [
      'two operations',
      { module: 'a/one', fields: () => ({}), operations: { go() {} } },
      { module: 'b/two', fields: () => ({}), operations: { go() {} } },
    ],
    [
      'a field and an operation',
      { module: 'a/one', fields: () => ({ go: 1 }), operations: {} },
      { module: 'b/two', fields: () => ({}), operations: { go() {} } },
    ],
  ])('refuses a name defined twice: %s', (_, first, second) => {
    expect(() => assemble(class {}.prototype, [first, second])).toThrow(
      '"go" is defined twice (by a/one and b/two)',
    );
  });
});

describe('perController', () => {
  test('keeps one state per controller, the same through its reactive proxy', () => {
    const state = perController(() => ({ count: 0 }));
    const a = {};
    const b = {};
    state(a).count += 1;
    // reactive(a) is another object than a; toRaw leads both to one key, so the count goes 0, 1,
    // 2.
    state(reactive(a)).count += 1;
    expect(state(a).count).toBe(2);
    expect(state(b).count).toBe(0);
  });
});
