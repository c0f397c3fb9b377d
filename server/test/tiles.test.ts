import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TILE_STYLES } from '../src/tiles/styles.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const tileUrl = (path: string) => `${server.url}/api/v1/map/tiles/${path}`;

describe('map tiles', () => {
  test.each(Object.keys(TILE_STYLES))('a %s tile is a 512×512 PNG', async (style) => {
    const res = await fetch(tileUrl(`${style}/3/4/2@2x.png`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 512, height: 512 });
  });

  test('styles paint the same tile differently, and neighbouring street-zoom tiles differ', async () => {
    const bytes = async (path: string) => Buffer.from(await (await fetch(tileUrl(path))).arrayBuffer());
    const night = await bytes('navigation-night-v1/3/4/2@2x.png');
    const day = await bytes('navigation-day-v1/3/4/2@2x.png');
    expect(night.equals(day)).toBe(false);
    // Inland at street zoom the land is one colour; only the grid tells neighbouring tiles apart.
    const a = await bytes('streets-v12/17/72300/44200@2x.png');
    const b = await bytes('streets-v12/17/72301/44200@2x.png');
    expect(a.equals(b)).toBe(false);
  });

  test.each([
    ['an unknown style', 'mars-v1/3/4/2@2x.png'],
    ['a column outside the zoom', 'streets-v12/3/8/2@2x.png'],
    ['a row outside the zoom', 'streets-v12/2/0/4@2x.png'],
    ['a zoom beyond the deepest', 'streets-v12/20/0/0@2x.png'],
    ['a negative coordinate', 'streets-v12/3/-1/2@2x.png'],
    ['a tile without the @2x suffix', 'streets-v12/3/4/2.png'],
    ['a path that climbs out of the folder', 'streets-v12/3/..%2F..%2F/2@2x.png'],
  ])('%s is 404 in the error form', async (_case, path) => {
    const res = await fetch(tileUrl(path));
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
  });

  test('a second request is answered from the disk cache', async () => {
    const path = 'outdoors-v12/5/17/10@2x.png';
    const first = await fetch(tileUrl(path));
    expect(first.status).toBe(200);
    // Replacing the cached file shows that the next answer is read from it rather than drawn again.
    const file = join(server.app.config.dataDir, 'tiles', 'outdoors-v12', '5', '17', '10.png');
    const marker = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    writeFileSync(file, marker);
    const second = Buffer.from(await (await fetch(tileUrl(path))).arrayBuffer());
    expect(second.equals(marker)).toBe(true);
  });
});

describe('with an upstream tile service', () => {
  test('tiles are forwarded from it, and a tile it does not have is 404', async () => {
    const png = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    const seen: string[] = [];
    const upstream = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/dark-v11/4/8/5.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    process.env.KV_TILE_UPSTREAM = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/{style}/{z}/{x}/{y}.png`;
    const forwarding = await startTestServer();
    delete process.env.KV_TILE_UPSTREAM;
    try {
      const base = `${forwarding.url}/api/v1/map/tiles`;
      const hit = await fetch(`${base}/dark-v11/4/8/5@2x.png`);
      expect(Buffer.from(await hit.arrayBuffer()).equals(png)).toBe(true);
      expect((await fetch(`${base}/dark-v11/4/9/5@2x.png`)).status).toBe(404);
      expect(seen).toEqual(['/dark-v11/4/8/5.png', '/dark-v11/4/9/5.png']);
    } finally {
      await forwarding.close();
      upstream.close();
    }
  });
});
