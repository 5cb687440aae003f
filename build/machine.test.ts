/*
 * Checks the reuse of a measured figure through the environment and the reading of CPU lists, with
 * fixed inputs instead of real measurements.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cpuList, measuredOnce } from './machine';

const name = 'MACHINE_TEST_FIGURE';

// `measuredOnce` writes to the process's environment, so a figure left behind would be read by the
// next test.
afterEach(() => {
  delete process.env[name];
});

describe('measuredOnce', () => {
  test('the runner measures, and its workers read the same figure instead of measuring again', () => {
    const measure = vi.fn(() => 2.5);
    expect(measuredOnce(name, measure)).toBe(2.5);
    expect(process.env[name]).toBe('2.5');
    const again = vi.fn(() => 7);
    expect(measuredOnce(name, again)).toBe(2.5);
    expect(again).not.toHaveBeenCalled();
  });

  test.each([
    ['empty', ''],
    ['not a number', 'fast'],
    ['zero', '0'],
    ['negative', '-3'],
  ])('a kept figure that is %s is measured anew', (_, kept) => {
    process.env[name] = kept;
    expect(measuredOnce(name, () => 3)).toBe(3);
    expect(process.env[name]).toBe('3');
  });
});

// A bad range is dropped without spoiling the others: "a-b,2" still gives 2, and the reversed
// "7-5" gives nothing.
test.each([
  ['0-7', [0, 1, 2, 3, 4, 5, 6, 7]],
  ['3', [3]],
  ['0-1,4,6-7\n', [0, 1, 4, 6, 7]],
  ['', []],
  ['7-5', []],
  ['a-b,2', [2]],
])('the CPU list "%s" names %j', (list, numbers) => {
  expect(cpuList(list)).toEqual(numbers);
});
