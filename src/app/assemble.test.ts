import { describe, expect, test } from 'vitest';
import { assemble } from './assemble';

describe('assemble', () => {
  test('gives each new target fresh fields and shares operations through the prototype', () => {
    class Target {}
    const init = assemble(Target.prototype, [
      {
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
    init(a);
    init(b);
    a.add();
    expect(a.list).toEqual([1]);
    expect(b.list).toEqual([]);
  });

  test.each([
    [
      'two operations',
      { fields: () => ({}), operations: { go() {} } },
      { fields: () => ({}), operations: { go() {} } },
    ],
    [
      'a field and an operation',
      { fields: () => ({ go: 1 }), operations: {} },
      { fields: () => ({}), operations: { go() {} } },
    ],
  ])('refuses a name defined twice: %s', (_, first, second) => {
    expect(() => assemble(class {}.prototype, [first, second])).toThrow(/"go" is defined twice/);
  });
});
