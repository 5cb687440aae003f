import type { Plugin } from 'vite';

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
 * The built page's Content-Security-Policy, one directive per entry. A screen that needs another
 * source adds it here (see e2e/README.md): the Chromium tests fail on any violation.
 */
export const contentSecurityPolicy: Record<string, readonly string[]> = {
  'default-src': ["'none'"],
  // SQLite's WebAssembly is compiled from its file, which needs 'wasm-unsafe-eval'.
  'script-src': ["'self'", "'wasm-unsafe-eval'", ...googleScripts, 'blob:'],
  // Ionic sets styles on its elements from script.
  'style-src': ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
  'font-src': ['https://fonts.gstatic.com'],
  'img-src': ["'self'", 'data:', 'blob:', ...googleImages],
  // A place photo that is added to My Places is read as data, and its address leads there.
  'connect-src': [
    "'self'",
    ...googleConnections,
    'https://*.googleusercontent.com',
    'data:',
    'blob:',
  ],
  // The sync's server frame (sync-frame.html): its own policy names the person's server alone.
  'frame-src': ["'self'", '*.google.com'],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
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
 * tracker id; its own service's addresses are Google API hosts, allowed already.
 */
export const trackerSources: Record<string, readonly string[]> = {
  'script-src': ['https://*.googletagmanager.com'],
  'img-src': ['https://*.google-analytics.com', 'https://*.googletagmanager.com'],
  'connect-src': [
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
    'https://*.googletagmanager.com',
  ],
};

/** The page's policy for a build: the tracker's sources join it when a tracker id is set. */
export function policyFor(
  env: Record<string, string | undefined>,
): Record<string, readonly string[]> {
  if (!env.VITE_TRACKER_ID) return contentSecurityPolicy;
  return Object.fromEntries(
    Object.entries(contentSecurityPolicy).map(([directive, sources]) => [
      directive,
      [...sources, ...(trackerSources[directive] ?? [])],
    ]),
  );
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
      policy = policyFor(config.env);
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
