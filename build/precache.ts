import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const marker = /\/\* precache \*\/[\s\S]*?\/\* end \*\//;

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Writes into the built service worker the list of every file the build made, under a version
 * named by their contents, so that the worker keeps them all and a new build replaces them.
 */
export function precache(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'spotkeeper-precache',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = config.build.outDir;
      const worker = join(outDir, 'sw.js');
      const files = filesBelow(outDir)
        .filter((path) => path !== worker && !path.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const path of files) hash.update(path).update(readFileSync(path));
      const list = {
        version: hash.digest('hex').slice(0, 16),
        files: files.map((path) => `/${relative(outDir, path).split(sep).join('/')}`),
      };
      const source = readFileSync(worker, 'utf8');
      writeFileSync(worker, source.replace(marker, JSON.stringify(list)));
    },
  };
}
