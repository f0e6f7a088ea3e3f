// Renders the phone builds' images into assets/native from the mark (assets/logo/src/mark.svg):
// - icon-ios.png: 1024 × 1024, opaque and without an alpha channel (the store refuses a transparent
//   icon); the tile fills the square, the system rounds the corners;
// - adaptive-foreground.png, adaptive-monochrome.png: the Android adaptive icon's layers, the drawing
//   inside the centre circle that every launcher mask keeps (the background is a colour of the config);
// - splash-mark.png, splash-mark-dark.png: the mark (tile and name) for the launch screen, light and
//   dark, 1024 pixels wide.
// Usage: node scripts/render_native_assets.mjs (from app/); run again after changing the mark.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'assets');
const outDir = join(assets, 'native');
const SIZE = 1024;
const fontDir = '/usr/share/fonts/truetype/dejavu';

// The tile is drawn in a 100 × 100 square inside the mark's first group: a rounded rectangle, then
// the route and the cross over it.
const markSvg = readFileSync(join(assets, 'logo', 'src', 'mark.svg'), 'utf8');
const group = /<g\b[^>]*>([\s\S]*?)<\/g>/.exec(markSvg)?.[1];
const tileRect = group && /<rect\b[^>]*\bwidth="100"[^>]*\bheight="100"[^>]*\/>/.exec(group);
if (!group || !tileRect) throw new Error('mark.svg: the tile group (a 100 × 100 rect first) was not found.');
const overTile = group.replace(tileRect[0], '').trim();
const TILE_COLOUR = /fill="(#[0-9A-Fa-f]{6})"/.exec(tileRect[0])[1];

// The same swap as the dark logo (scripts/render_logo.mjs).
const darkColours = { '#006A61': '#79D7CA', '#96F3E6': '#005049', '#FFFFFF': '#00201D' };
const toDark = (svg) =>
  svg.replace(new RegExp(Object.keys(darkColours).join('|'), 'gi'), (c) => darkColours[c.toUpperCase()]);

/** An SVG of SIZE × SIZE drawing `content` (tile units) scaled by `scale` around the centre. */
function square(content, scale, background = '') {
  const fill = background ? `<rect width="${SIZE}" height="${SIZE}" fill="${background}"/>` : '';
  const t = `translate(${SIZE / 2} ${SIZE / 2}) scale(${scale}) translate(-50 -50)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">${fill}<g transform="${t}">${content}</g></svg>`;
}

function rgba(svg, fitTo = undefined) {
  return new Resvg(svg, {
    background: 'rgba(0,0,0,0)',
    fitTo,
    font: {
      loadSystemFonts: false,
      fontFiles: [join(fontDir, 'DejaVuSans.ttf'), join(fontDir, 'DejaVuSans-Bold.ttf')],
      defaultFontFamily: 'DejaVu Sans',
    },
  }).render();
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of colour type 2 (RGB, no alpha channel) from an opaque RGBA rendering. */
function opaquePng({ width, height, pixels }) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      if (pixels[from + 3] !== 255) throw new Error(`icon pixel ${x},${y} is not opaque`);
      pixels.copy(rows, row + 1 + x * 3, from, from + 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Adaptive icons: a 108 dp layer of which a 66 dp circle always shows; the drawing's farthest point
// (the route's round ends) lies 49 tile units from the centre.
const adaptiveScale = ((SIZE * 33) / 108 / 49) * 0.96;
const white = overTile.replace(/#[0-9A-Fa-f]{6}/g, '#FFFFFF');

mkdirSync(outDir, { recursive: true });
const icon = rgba(square(overTile, SIZE / 100, TILE_COLOUR));
const outputs = {
  'icon-ios.png': opaquePng({ width: icon.width, height: icon.height, pixels: Buffer.from(icon.pixels) }),
  'adaptive-foreground.png': rgba(square(overTile, adaptiveScale)).asPng(),
  'adaptive-monochrome.png': rgba(square(white, adaptiveScale)).asPng(),
  'splash-mark.png': rgba(markSvg, { mode: 'width', value: SIZE }).asPng(),
  'splash-mark-dark.png': rgba(toDark(markSvg), { mode: 'width', value: SIZE }).asPng(),
};
for (const [name, png] of Object.entries(outputs)) {
  writeFileSync(join(outDir, name), png);
  process.stdout.write(`${name} ${png.length} bytes\n`);
}
