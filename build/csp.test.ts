/*
 * Checks which sources a build's settings add to the page policy. Made-up environments go through
 * `policyFor`, and the result is compared directive by directive with the base policy and the
 * lists that widen it.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, googleSources, policyFor, trackerSources } from './csp';

const google = /google|gstatic|ggpht/;
const key = { VITE_GOOGLE_MAPS_KEY: 'a-key' };
const sourcesOf = (policy: Record<string, readonly string[]>) => Object.values(policy).flat();

describe('the page policy', () => {
  test.each([
    ['a build without a key (OpenStreetMap)', {}, 'production'],
    ['an empty tracker id', { VITE_TRACKER_ID: '' }, 'production'],
    ['the demo, key or not', key, 'demo'],
  ])('%s names no Google address at all', (_, env, mode) => {
    const policy = policyFor(env, mode);
    expect(policy).toEqual(contentSecurityPolicy);
    // The comparison above would still pass if a Google address were written into the base policy
    // itself; this one would not.
    expect(sourcesOf(policy).filter((source) => google.test(source))).toEqual([]);
  });

  test("a build for Google's maps adds Google's sources to their directives, and allows its fonts", () => {
    const policy = policyFor(key);
    for (const [directive, sources] of Object.entries(contentSecurityPolicy)) {
      const added = googleSources[directive] ?? [];
      // 'none' is valid only on its own, so a directive that gains sources must lose it: font-src
      // does, default-src gains nothing and keeps it.
      expect(policy[directive], directive).toEqual([
        ...sources.filter((source) => added.length === 0 || source !== "'none'"),
        ...added,
      ]);
    }
    expect(policy['font-src']).toEqual(['https://fonts.gstatic.com']);
    expect(policy['default-src']).toEqual(["'none'"]);
  });

  test('with a tracker id adds the tracker sources to their directives only', () => {
    const policy = policyFor({ VITE_TRACKER_ID: 'G-TEST' });
    for (const [directive, sources] of Object.entries(contentSecurityPolicy)) {
      expect(policy[directive], directive).toEqual([
        ...sources,
        ...(trackerSources[directive] ?? []),
      ]);
    }
    // The loop looks only at the base policy's directives; this catches an additional one.
    expect(Object.keys(policy)).toEqual(Object.keys(contentSecurityPolicy));
    expect(policy['script-src']).toContain('https://*.googletagmanager.com');
  });
});
