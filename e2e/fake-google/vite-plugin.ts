import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { fakePicture } from './pictures';

/** Where the simulated world's fake and its static map picture are served. */
export const demoAssetsBase = '/@fake-google';

const fakeScript = fileURLToPath(new URL('./fake-google.js', import.meta.url));

const assets: Record<string, { file: string; type: string }> = {
  '/fake-google.js': {
    file: fakeScript,
    type: 'text/javascript; charset=utf-8',
  },
  '/maps/api/staticmap': {
    file: fileURLToPath(new URL('./staticmap.svg', import.meta.url)),
    type: 'image/svg+xml',
  },
};

/**
 * The simulated world (the demo, `npm start` without a key, a build that asks for it): the page
 * loads the fake map library before the app, so Google's loader finds google.maps.importLibrary
 * already there and never asks the network. The dev server serves the fake and the static map
 * picture; a build writes the fake beside the app. Builds for Google never carry the fake.
 */
export function demoAssets(): Plugin {
  return {
    name: 'spotkeeper-demo-assets',
    transformIndexHtml: () => [
      {
        tag: 'script',
        attrs: { src: `${demoAssetsBase}/fake-google.js` },
        injectTo: 'head-prepend',
      },
    ],
    // A static host serves the extension-less picture address with no image type, so a build's
    // static maps keep the placeholder picture; the map library is what the screens need.
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: `${demoAssetsBase.slice(1)}/fake-google.js`,
        source: await readFile(fakeScript),
      });
    },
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
