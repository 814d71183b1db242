// Draws assets/images/wolrd map.png (the name keeps its spelling) from real
// coastlines: Natural Earth's land polygons (world-atlas, public domain) in an
// equirectangular projection from 84° N to 58° S (Antarctica left out),
// rendered by Chromium on transparency and written as a white grey+alpha PNG.
// The home screen uses the image as a mask, so only its alpha matters.
//
//   node --import tsx scripts/draw_world_map.ts [--scale 50m|110m] [--out FILE]
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { geoEquirectangular, geoPath } from 'd3-geo';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { chromium } from 'playwright-core';
import { feature } from 'topojson-client';
import { chromiumPath } from '../e2e/support/browser.ts';
import { crc32 } from '../src/store/crc32.ts';

/** The image's size; the home screen draws it at this aspect. */
export const mapWidth = 1200;
export const mapHeight = 473;
const north = 84;
const south = -58;

function argument(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? (process.argv[i + 1] as string) : fallback;
}

/** The land as one multipolygon, without the polygons that lie wholly south of the frame (Antarctica). */
function land(scale: string): MultiPolygon {
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(readFileSync(require.resolve(`world-atlas/land-${scale}.json`), 'utf8')) as {
    objects: { land: object };
  };
  const collection = feature(topology, topology.objects.land);
  const polygons: Position[][][] = [];
  for (const f of collection.features) {
    const geometry = f.geometry as Polygon | MultiPolygon;
    const parts = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
    for (const polygon of parts) {
      const northmost = Math.max(...(polygon[0] ?? []).map((p) => p[1] ?? -90));
      if (northmost > south) polygons.push(polygon);
    }
  }
  return { type: 'MultiPolygon', coordinates: polygons };
}

/** The SVG path of the land, projected so that 180° W is x = 0 and 84° N is y = 0. */
function landPath(scale: string): string {
  const k = mapWidth / (2 * Math.PI);
  const projection = geoEquirectangular()
    .scale(k)
    .translate([mapWidth / 2, (k * north * Math.PI) / 180])
    .precision(0.1);
  return geoPath(projection)(land(scale)) ?? '';
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/** The alpha of every pixel of an 8-bit RGBA, non-interlaced PNG (what Chromium's screenshots are). */
function alphaOf(png: Buffer): { width: number; height: number; alpha: Buffer } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png[24] !== 8 || png[25] !== 6 || png[28] !== 0)
    throw new Error('the screenshot is not an 8-bit RGBA PNG');
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * 4;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? (rows[y * stride + x - 4] as number) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] as number) : 0;
      const upLeft = x >= 4 && y > 0 ? (rows[(y - 1) * stride + x - 4] as number) : 0;
      const p = left + up - upLeft;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter as number];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      rows[y * stride + x] = ((line[x] as number) + predictor) & 0xff;
    }
  }
  const alpha = Buffer.alloc(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rows[i * 4 + 3] as number;
  return { width, height, alpha };
}

/** A grey+alpha PNG, white everywhere, with the given alpha: the smallest form of a mask. */
function whiteOnTransparent(width: number, height: number, alpha: Buffer): Buffer {
  const stride = width * 2;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    // Filter "Sub": grey never changes and alpha changes only at coastlines.
    raw[y * (stride + 1)] = 1;
    for (let x = 0; x < width; x++) {
      const a = alpha[y * width + x] as number;
      const before = x > 0 ? (alpha[y * width + x - 1] as number) : 0;
      raw[y * (stride + 1) + 1 + x * 2] = x > 0 ? 0 : 255;
      raw[y * (stride + 1) + 2 + x * 2] = (a - before) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 4;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function render(path: string, out: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: mapWidth, height: mapHeight },
      deviceScaleFactor: 1,
    });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${mapWidth}" height="${mapHeight}" viewBox="0 0 ${mapWidth} ${mapHeight}"><path fill="#fff" d="${path}"/></svg>`;
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    const shot = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: mapWidth, height: mapHeight },
    });
    const { width, height, alpha } = alphaOf(shot);
    writeFileSync(out, whiteOnTransparent(width, height, alpha));
  } finally {
    await browser.close();
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const scale = argument('--scale', '50m');
const out = argument('--out', join(root, 'assets', 'images', 'wolrd map.png'));
if (south !== -58 || Math.round((mapWidth * (north - south)) / 360) !== mapHeight)
  throw new Error('the frame and the size disagree');
await render(landPath(scale), out);
process.stderr.write(
  `draw_world_map: wrote ${out} (${mapWidth}x${mapHeight}, ${statSync(out).size} bytes)\n`,
);
