// Draws assets/logo.png, a speech bubble with a "V" in the accent colour on the
// dark background, and the Android launcher icons from it. Run with
// `node scripts/make-logo.mjs`; needs nothing but Node.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 512;
/** The launcher icon's size in pixels at each Android screen density. */
const LAUNCHER = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
const SAMPLES = 4; // per axis, for smooth edges
const DARK = [0x16, 0x18, 0x1b];
const ACCENT = [0xf0, 0x8a, 0x24];

function roundedBox(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - (hw - r);
  const qy = Math.abs(y - cy) - (hh - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

function segment(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/** The mark, in a 512 by 512 square: true where the accent shows. */
function accentAt(x, y) {
  const bubble = roundedBox(x, y, 256, 236, 172, 140, 76) <= 0 || inTriangle(x, y, [140, 320], [236, 366], [108, 446]);
  const left = [184, 166];
  const tip = [256, 306];
  const right = [328, 166];
  const v = Math.min(segment(x, y, left, tip), segment(x, y, tip, right)) <= 26;
  return bubble && !v;
}

function pixels(size) {
  const scale = SIZE / size;
  const rowBytes = 1 + size * 3;
  const raw = Buffer.alloc(rowBytes * size);
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (accentAt((px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale)) hits++;
        }
      }
      const a = hits / (SAMPLES * SAMPLES);
      for (let c = 0; c < 3; c++) {
        raw[py * rowBytes + 1 + px * 3 + c] = Math.round(DARK[c] + (ACCENT[c] - DARK[c]) * a);
      }
    }
  }
  return raw;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour, opaque
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const targets = [
  [join(root, 'assets', 'logo.png'), SIZE],
  ...Object.entries(LAUNCHER).map(([density, size]) => [
    join(root, 'android', 'App_Resources', 'Android', 'src', 'main', 'res', `mipmap-${density}`, 'ic_launcher.png'),
    size,
  ]),
];
for (const [target, size] of targets) {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png(size));
  console.log(`wrote ${target}`);
}
