// Writes src/widgets/material_icon_paths.ts: the outline of each Material Design icon the
// application shows, read from the icon font that @expo/vector-icons ships, as an SVG path
// (font units, y downwards, in a square of the font's em size). The web build draws these
// paths instead of loading the whole font and its glyph map (about 50 KB of compressed
// JavaScript) before the first screen.
// Usage: npm run icon-paths (from app/); run again after using a new icon name: a test fails
// while an icon in use has no path. A name missing from the file would still show, through the
// font, loaded on first use.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const require = createRequire(join(appDir, 'package.json'));
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const font = readFileSync(join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf'));
const glyphMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'));

// Icons that the toolkit's components draw by name (back arrow, menus, checkboxes, pickers…).
const LIBRARY_ICONS = [
  'arrow-left',
  'arrow-up',
  'calendar',
  'calendar-blank',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'clock-outline',
  'close',
  'close-circle-outline',
  'eye',
  'eye-off',
  'keyboard',
  'keyboard-outline',
  'magnify',
  'menu-down',
  'menu-up',
  'minus-box',
  'pencil',
  'pencil-outline',
  'radiobox-blank',
  'radiobox-marked',
];

// --- Icon names used by the application: quoted names on lines that speak of icons.

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const file = join(dir, entry);
    if (statSync(file).isDirectory()) {
      if (entry !== '__tests__' && entry !== 'test_support') out.push(...sourceFiles(file));
    } else if (/\.(ts|tsx)$/.test(entry) && !entry.startsWith('material_icon_paths')) out.push(file);
  }
  return out;
}

/** The icon names the application shows, sorted: the toolkit's and those named in the sources. */
export function usedNames() {
  const names = new Set(LIBRARY_ICONS);
  for (const file of sourceFiles(join(appDir, 'src'))) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!/icon|name=/i.test(line)) continue;
      // Keys listed to a type (Omit<…, 'icon' | 'label'>) name props, not icons.
      if (/\b(Omit|Pick)</.test(line)) continue;
      for (const m of line.matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
        if (glyphMap[m[1]] !== undefined) names.add(m[1]);
      }
    }
  }
  return [...names].sort();
}

// --- TrueType reading: tables, character map, glyph outlines.

const tables = {};
for (let i = 0; i < font.readUInt16BE(4); i += 1) {
  const o = 12 + i * 16;
  tables[font.toString('latin1', o, o + 4)] = font.readUInt32BE(o + 8);
}
const unitsPerEm = font.readUInt16BE(tables.head + 18);
const longLoca = font.readInt16BE(tables.head + 50) === 1;
const ascent = font.readInt16BE(tables.hhea + 4);

function glyphIndexOf(codepoint) {
  const cmap = tables.cmap;
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      const groups = font.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g += 1) {
        const o = sub + 16 + g * 12;
        const start = font.readUInt32BE(o);
        const end = font.readUInt32BE(o + 4);
        if (codepoint >= start && codepoint <= end) return font.readUInt32BE(o + 8) + codepoint - start;
      }
    }
  }
  throw new Error(`no glyph for U+${codepoint.toString(16)}`);
}

function glyphOffset(index) {
  const loca = tables.loca;
  return longLoca
    ? [font.readUInt32BE(loca + index * 4), font.readUInt32BE(loca + index * 4 + 4)]
    : [font.readUInt16BE(loca + index * 2) * 2, font.readUInt16BE(loca + index * 2 + 2) * 2];
}

/** The contours of a simple glyph: lists of { x, y, on }. */
function contoursOf(index) {
  const [start, end] = glyphOffset(index);
  if (end === start) return [];
  let p = tables.glyf + start;
  const contourCount = font.readInt16BE(p);
  if (contourCount < 0) throw new Error(`composite glyph ${index}`);
  p += 10;
  const ends = [];
  for (let i = 0; i < contourCount; i += 1, p += 2) ends.push(font.readUInt16BE(p));
  const pointCount = ends[ends.length - 1] + 1;
  p += 2 + font.readUInt16BE(p);
  const flags = [];
  while (flags.length < pointCount) {
    const flag = font[p++];
    flags.push(flag);
    if (flag & 8) for (let r = font[p++]; r > 0; r -= 1) flags.push(flag);
  }
  const readCoords = (shortBit, sameBit) => {
    const values = [];
    let v = 0;
    for (const flag of flags) {
      if (flag & shortBit) v += flag & sameBit ? font[p++] : -font[p++];
      else if (!(flag & sameBit)) {
        v += font.readInt16BE(p);
        p += 2;
      }
      values.push(v);
    }
    return values;
  };
  const xs = readCoords(2, 16);
  const ys = readCoords(4, 32);
  const contours = [];
  let first = 0;
  for (const last of ends) {
    const points = [];
    for (let i = first; i <= last; i += 1) points.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    contours.push(points);
    first = last + 1;
  }
  return contours;
}

// --- Outline to SVG path, in font units (a box of unitsPerEm each way) with y pointing down.

const num = (v) => String(Math.round(v * 2) / 2);
const pt = ({ x, y }) => `${num(x)} ${num(ascent - y)}`;

function pathOf(contours) {
  let d = '';
  for (const raw of contours) {
    if (raw.length === 0) continue;
    // Start on an on-curve point; between two off-curve points lies an implied on-curve one.
    const points = [];
    for (let i = 0; i < raw.length; i += 1) {
      const a = raw[i];
      const b = raw[(i + 1) % raw.length];
      points.push(a);
      if (!a.on && !b.on) points.push({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
    }
    const startAt = points.findIndex((q) => q.on);
    const ring = [...points.slice(startAt), ...points.slice(0, startAt)];
    d += `M${pt(ring[0])}`;
    for (let i = 1; i <= ring.length; i += 1) {
      const q = ring[i % ring.length];
      if (q.on) d += `L${pt(q)}`;
      else {
        d += `Q${pt(q)} ${pt(ring[(i + 1) % ring.length])}`;
        i += 1;
      }
    }
    d += 'Z';
  }
  return d;
}

/** Where the paths are written. */
export const pathsFile = join(appDir, 'src', 'widgets', 'material_icon_paths.ts');

/** The names the written file gives a path to. */
export function namesWithPaths() {
  const text = readFileSync(pathsFile, 'utf8');
  return [...text.matchAll(/^ {2}'?([a-z0-9]+(?:-[a-z0-9]+)*)'?:/gm)].map((m) => m[1]);
}

function writePaths() {
  const names = usedNames();
  const lines = names.map((name) => `  '${name}': '${pathOf(contoursOf(glyphIndexOf(glyphMap[name])))}',`);
  writeFileSync(
    pathsFile,
    `// Generated by scripts/icon_paths.mjs from the Material Design icon font: do not edit.\n` +
      `// Each entry is the icon's outline as an SVG path in a box of materialIconBox units each way.\n\n` +
      `export const materialIconBox = ${unitsPerEm};\n\n` +
      `export const materialIconPaths: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n};\n`,
  );
  console.log(`${names.length} icons`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writePaths();
