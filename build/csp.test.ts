/*
 * Checks that policyFor returns the base policy unless a tracker id is set, and otherwise appends
 * each directive's tracker sources to it.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, policyFor, trackerSources } from './csp';

describe('the page policy', () => {
  test.each([
    ['no tracker id', {}],
    ['an empty tracker id', { VITE_TRACKER_ID: '' }],
  ])('with %s names no tracker source', (_, env) => {
    const policy = policyFor(env);
    expect(policy).toEqual(contentSecurityPolicy);
    // The comparison above would still pass if a tracker host were put in the base policy itself;
    // this one fails then.
    expect(Object.values(policy).flat()).not.toContain('https://*.googletagmanager.com');
  });

  test('with a tracker id adds the tracker sources to their directives only', () => {
    const policy = policyFor({ VITE_TRACKER_ID: 'G-TEST' });
    for (const [directive, sources] of Object.entries(contentSecurityPolicy)) {
      // Order counts: base sources first, then the tracker's; a directive without tracker sources,
      // such as font-src, must stay unchanged.
      expect(policy[directive], directive).toEqual([
        ...sources,
        ...(trackerSources[directive] ?? []),
      ]);
    }
    expect(Object.keys(policy)).toEqual(Object.keys(contentSecurityPolicy));
    expect(policy['script-src']).toContain('https://*.googletagmanager.com');
    expect(policy['default-src']).toEqual(["'none'"]);
  });
});
