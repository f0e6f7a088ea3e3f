// Renders the four logo images from the SVG sources in assets/logo/src, each at the largest height
// the application shows it, in 1x, @2x and @3x files (the phones and the web take the one the
// screen's density needs), and the web build's favicon from the mark's tile.
// The dark variants swap the light colours for their dark-theme counterparts.
// Usage: node scripts/render_logo.mjs (from app/)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const logoDir = join(here, '..', 'assets', 'logo');
const publicDir = join(here, '..', 'public');

// Height in points of each image where it is shown largest: the welcome page's lockup, the top
// bars' mark.
const heights = { lockup: 76, mark: 26 };
const scales = [1, 2, 3];
const fontDir = '/usr/share/fonts/truetype/dejavu';

// Light colour -> dark colour, applied in one pass so that swaps do not chain.
const darkColours = {
  '#006A61': '#79D7CA', // tile and wordmark
  '#96F3E6': '#005049', // route
  '#FFFFFF': '#00201D', // cross
  '#3E4947': '#BDC9C6', // tagline
};

function toDark(svg) {
  const pattern = new RegExp(Object.keys(darkColours).join('|'), 'gi');
  return svg.replace(pattern, (c) => darkColours[c.toUpperCase()]);
}

function rasterize(svg, height) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'height', value: height },
    background: 'rgba(0,0,0,0)',
    font: {
      loadSystemFonts: false,
      fontFiles: [join(fontDir, 'DejaVuSans.ttf'), join(fontDir, 'DejaVuSans-Bold.ttf')],
      defaultFontFamily: 'DejaVu Sans',
    },
  });
  return resvg.render();
}

function render(svg, baseName, height) {
  return scales.map((scale) => {
    const outName = `${baseName}${scale === 1 ? '' : `@${scale}x`}.png`;
    const png = rasterize(svg, height * scale);
    writeFileSync(join(logoDir, outName), png.asPng());
    return `${outName} ${png.width}x${png.height}`;
  });
}

/** An ICO file holding the given PNG images (Windows Vista's format, which every browser reads). */
function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size % 256, 0);
    entry.writeUInt8(size % 256, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

/** The favicon: the mark's tile alone (without the wordmark, unreadable at 16 pixels). */
function renderFavicon(markSvg) {
  const tile = /<g [^>]*>([\s\S]*?)<\/g>/.exec(markSvg)[1];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">${tile}</svg>`;
  const sizes = [16, 32, 48];
  const pngs = sizes.map((size) => ({ size, data: rasterize(svg, size).asPng() }));
  writeFileSync(join(publicDir, 'favicon.ico'), ico(pngs));
  return `favicon.ico ${sizes.map((s) => `${s}x${s}`).join(' ')}`;
}

for (const name of ['lockup', 'mark']) {
  const svg = readFileSync(join(logoDir, 'src', `${name}.svg`), 'utf8');
  const lines = [
    ...render(svg, `ruvela-${name}`, heights[name]),
    ...render(toDark(svg), `ruvela-${name}-dark`, heights[name]),
  ];
  process.stdout.write(lines.join('\n') + '\n');
}
process.stdout.write(renderFavicon(readFileSync(join(logoDir, 'src', 'mark.svg'), 'utf8')) + '\n');
