import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { fakePicture } from './pictures';

/** Where the dev server serves the fake; `.env.demo` points the static map pictures here too. */
export const demoAssetsBase = '/@fake-google';

const assets: Record<string, { file: string; type: string }> = {
  '/fake-google.js': {
    file: fileURLToPath(new URL('./fake-google.js', import.meta.url)),
    type: 'text/javascript; charset=utf-8',
  },
  '/maps/api/staticmap': {
    file: fileURLToPath(new URL('./staticmap.svg', import.meta.url)),
    type: 'image/svg+xml',
  },
};

/**
 * Demo mode: the page loads the fake map library before the app, so Google's loader finds
 * google.maps.importLibrary already there and never asks the network; the dev server serves the
 * fake and the static map picture. Only the dev server uses it, so no build carries the fake.
 */
export function demoAssets(): Plugin {
  return {
    name: 'spotkeeper-demo-assets',
    apply: 'serve',
    transformIndexHtml: () => [
      {
        tag: 'script',
        attrs: { src: `${demoAssetsBase}/fake-google.js` },
        injectTo: 'head-prepend',
      },
    ],
    configureServer(server) {
      server.middlewares.use(demoAssetsBase, (request, response, next) => {
        const url = new URL(request.url ?? '/', 'http://demo');
        const picture = fakePicture(url);
        if (picture) {
          response.setHeader('Content-Type', picture.type);
          response.end(picture.body);
          return;
        }
        const asset = assets[url.pathname];
        if (!asset) {
          next();
          return;
        }
        readFile(asset.file).then((body) => {
          response.setHeader('Content-Type', asset.type);
          response.setHeader('Cache-Control', 'no-store');
          response.end(body);
        }, next);
      });
    },
  };
}
