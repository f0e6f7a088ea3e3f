// Renders the four logo images from the SVG sources in assets/logo/src, at 3x.
// The dark variants swap the light colours for their dark-theme counterparts.
// Usage: node scripts/render_logo.mjs (from app/)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const logoDir = join(here, '..', 'assets', 'logo');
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

function render(svg, outName) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: 3 },
    background: 'rgba(0,0,0,0)',
    font: {
      loadSystemFonts: false,
      fontFiles: [join(fontDir, 'DejaVuSans.ttf'), join(fontDir, 'DejaVuSans-Bold.ttf')],
      defaultFontFamily: 'DejaVu Sans',
    },
  });
  const png = resvg.render();
  writeFileSync(join(logoDir, outName), png.asPng());
  return `${outName} ${png.width}x${png.height}`;
}

for (const name of ['lockup', 'mark']) {
  const svg = readFileSync(join(logoDir, 'src', `${name}.svg`), 'utf8');
  process.stdout.write(render(svg, `ruvela-${name}.png`) + '\n');
  process.stdout.write(render(toDark(svg), `ruvela-${name}-dark.png`) + '\n');
}
