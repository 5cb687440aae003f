import type { Plugin } from 'vite';
import { mapsSource } from './mapsSource.ts';

// Google's hosts as its guidance for the Maps JavaScript API lists them for an allowlist policy.
const googleScripts = [
  'https://*.googleapis.com',
  'https://*.gstatic.com',
  '*.google.com',
  'https://*.ggpht.com',
  '*.googleusercontent.com',
];
const googleImages = [
  'https://*.googleapis.com',
  'https://*.gstatic.com',
  '*.google.com',
  '*.googleusercontent.com',
];
const googleConnections = ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com'];

/**
 * The built page's Content-Security-Policy, one directive per entry, as every build has it. A
 * screen that needs another source adds it here (see e2e/README.md): the Chromium tests fail on
 * any violation. The open maps' servers are none of them: each is reached through a server frame
 * whose own policy names that server alone (src/platform/serverFrame/).
 */
export const contentSecurityPolicy: Record<string, readonly string[]> = {
  'default-src': ["'none'"],
  // SQLite's WebAssembly is compiled from its file, which needs 'wasm-unsafe-eval'.
  'script-src': ["'self'", "'wasm-unsafe-eval'", 'blob:'],
  // Ionic and the open maps' library set styles on their elements from script.
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'none'"],
  // The open maps' tiles and still pictures are shown as blob: and data: addresses.
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  // The server frame (sync-frame.html): its own policy names the person's server alone.
  'frame-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/** What Google's map service needs, allowed only in a build that runs on it (one with a key). */
export const googleSources: Record<string, readonly string[]> = {
  'script-src': googleScripts,
  'style-src': ['https://fonts.googleapis.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'img-src': googleImages,
  // A place photo that is added to My Places is read as data, and its address leads there.
  'connect-src': [...googleConnections, 'https://*.googleusercontent.com'],
  'frame-src': ['*.google.com'],
};

/**
 * Headers every answer of the app's servers carries, as a <meta> policy cannot: no page of another
 * origin may frame the app (clickjacking). Its own origin may, as the app frames `sync-frame.html`.
 */
export const framingHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
};

/**
 * What the web build's usage tracker loads and reports to, allowed only in a build that has a
 * tracker id; its own service's addresses are Google API hosts.
 */
export const trackerSources: Record<string, readonly string[]> = {
  'script-src': ['https://*.googletagmanager.com'],
  'img-src': ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
  'connect-src': [
    'https://*.googleapis.com',
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
  ],
};

/** The policy with more sources in some directives; a directive that allowed nothing allows them. */
function widened(
  policy: Record<string, readonly string[]>,
  more: Record<string, readonly string[]>,
): Record<string, readonly string[]> {
  return Object.fromEntries(
    Object.entries(policy).map(([directive, sources]) => {
      const added = more[directive] ?? [];
      const kept = added.length > 0 ? sources.filter((source) => source !== "'none'") : sources;
      return [directive, [...kept, ...added]];
    }),
  );
}

/**
 * The page's policy for a build: Google's sources join it only in a build for Google's maps, so
 * that a build on OpenStreetMap (or the simulated world) allows no Google address at all; the
 * tracker's join it when a tracker id is set.
 */
export function policyFor(
  env: Record<string, string | undefined>,
  mode = 'production',
): Record<string, readonly string[]> {
  let policy = contentSecurityPolicy;
  if (mapsSource({ mode, env }) === 'google') policy = widened(policy, googleSources);
  if (env.VITE_TRACKER_ID) policy = widened(policy, trackerSources);
  return policy;
}

export const policyText = (policy: Record<string, readonly string[]>): string =>
  Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');

const charset = '<meta charset="utf-8" />';

/** Puts the policy right after the page's charset, before anything that can load or run. */
export function csp(): Plugin {
  let policy = contentSecurityPolicy;
  return {
    name: 'spotkeeper-csp',
    apply: 'build',
    configResolved(config) {
      policy = policyFor(config.env, config.mode);
    },
    transformIndexHtml(html, context) {
      // The server frame carries a policy of its own.
      if (context.filename.endsWith('sync-frame.html')) return html;
      if (!html.includes(charset)) throw new Error(`index.html needs ${charset} for its policy`);
      const content = policyText(policy).replaceAll("'", '&#39;');
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`,
      );
    },
  };
}
