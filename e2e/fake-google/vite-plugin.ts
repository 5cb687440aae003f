import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Connect, Plugin } from 'vite';
import { fakePicture } from './pictures.ts';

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

/** Serves the fake, its pictures and the static map picture, each with its own type. */
function serveAssets(middlewares: Connect.Server): void {
  middlewares.use(demoAssetsBase, (request, response, next) => {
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
}

/**
 * The simulated world (the demo, a build that asks for it): the page
 * loads the fake map library before the app, so Google's loader finds google.maps.importLibrary
 * already there and never asks the network. The dev server and the preview of a build
 * (`npm run demo:built`) serve the fake, its pictures and the static map picture; a build writes
 * the fake beside the app. Builds for Google never carry the fake.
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
    // Another static host serves the extension-less picture addresses with no image type, so
    // its photos and static maps keep their placeholders; the map library is what the screens
    // need.
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: `${demoAssetsBase.slice(1)}/fake-google.js`,
        source: await readFile(fakeScript),
      });
    },
    configureServer: (server) => serveAssets(server.middlewares),
    configurePreviewServer: (server) => serveAssets(server.middlewares),
  };
}
