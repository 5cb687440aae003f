import { describe, expect, test } from 'vitest';
import { createWebDav } from '../../platform/webdav/web';
import { davServerKinds, groupAlive, portAnswers, startDavServer } from './servers';

const dav = createWebDav();

describe.each(davServerKinds)('%s', (kind) => {
  test('starts on loopback with an empty folder, and stops leaving nothing running', async () => {
    const server = await startDavServer(kind);
    const port = Number(new URL(server.connection.baseUrl).port);
    try {
      expect(new URL(server.connection.baseUrl).hostname).toBe('127.0.0.1');
      expect((await dav.list(server.connection, '')).value).toEqual([]);
    } finally {
      await server.stop();
    }
    expect(await portAnswers(port)).toBe(false);
    if (server.pid !== undefined) expect(groupAlive(server.pid)).toBe(false);
  });
});
