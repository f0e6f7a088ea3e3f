// A small static file server for the web build. It sends the security headers the build wrote
// in its `_headers` file, serves the gzip and brotli copies the build made beside each file when
// they hold what the file holds, and answers the page for the application's own addresses (paths
// without an extension), 404 for any other missing file.
import http from 'node:http';
import { createReadStream, existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The build's host headers, in the `_headers` format that static hosts read. */
export const HEADERS_FILE = '_headers';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Sent whatever the build says; a build without `_headers` still refuses to be framed.
const BASELINE_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

// Suffix of each precompressed copy, in the server's order of preference, and how to read it back.
const ENCODINGS = [
  ['br', '.br', zlib.brotliDecompressSync],
  ['gzip', '.gz', zlib.gunzipSync],
];

/** What identifies a file's present version without reading it. */
const versionOf = (stat) => `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;

/**
 * Whether each compressed copy holds exactly what its file holds, judged by content, never by date:
 * a copy of the build that loses modification times (`cp -r`) keeps its copies, and a file edited
 * after its copies were made loses them. Each pair is read once per version of either file.
 */
function copyChecker() {
  const known = new Map();
  return (file, fileStat, copy, copyStat, decompress) => {
    const version = `${versionOf(fileStat)}|${versionOf(copyStat)}`;
    const seen = known.get(copy);
    if (seen?.version === version) return seen.matches;
    let matches = false;
    try {
      matches = decompress(readFileSync(copy)).equals(readFileSync(file));
    } catch {
      matches = false;
    }
    known.set(copy, { version, matches });
    return matches;
  };
}

/**
 * The headers of the "/*" block of a `_headers` file ("/*" on its own line, then indented
 * "Name: value" lines), lower-cased names; other blocks are for other paths and are not read.
 */
export function parseHostHeaders(text) {
  const headers = {};
  let inBlock = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      inBlock = line.trim() === '/*';
      continue;
    }
    const colon = line.indexOf(':');
    if (inBlock && colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Encodings the client accepts, best first: its own weights, then brotli before gzip. An
 * encoding it does not name is accepted only through "*"; a weight of 0 refuses it.
 */
export function acceptedEncodings(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const q = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (q) weight = Number(q[1]);
    }
    weights.set(name.trim(), weight);
  }
  const weightOf = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.map(([name]) => name)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** One byte range "bytes=a-b", "bytes=a-" or "bytes=-n": the range, null when unsatisfiable, undefined to ignore. */
function parseRange(header, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header).trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const length = Number(m[2]);
    return length === 0 || size === 0 ? null : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || start > end ? null : { start, end };
}

function fileStat(file) {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

export function startStaticServer(dir, port, host = '127.0.0.1') {
  const root = realpathSync(path.resolve(dir));
  const headersFile = path.join(root, HEADERS_FILE);
  const hostHeaders = {
    ...BASELINE_HEADERS,
    ...(existsSync(headersFile) ? parseHostHeaders(readFileSync(headersFile, 'utf8')) : {}),
  };
  const page = path.join(root, 'index.html');
  const matching = copyChecker();
  const copiesOf = (file, stat) =>
    ENCODINGS.map(([name, suffix, decompress]) => [name, file + suffix, fileStat(file + suffix), decompress])
      .filter(
        ([, copy, copyStat, decompress]) => copyStat && matching(file, stat, copy, copyStat, decompress),
      )
      .map(([name, copy, copyStat]) => [name, copy, copyStat]);
  // Checked once at start, so that no first visit waits for it.
  for (const file of filesUnder(root)) {
    const stat = fileStat(file);
    if (stat && !/\.(br|gz)$/.test(file)) copiesOf(file, stat);
  }

  /** The file a path names, if it is one we serve: inside the folder, not a copy nor the headers. */
  const servable = (pathname) => {
    const file = path.resolve(root, '.' + pathname);
    if (file === headersFile || /\.(br|gz)$/.test(file)) return null;
    if (!fileStat(file)) return null;
    const real = realpathSync(file);
    return real.startsWith(root + path.sep) ? real : null;
  };

  const server = http.createServer((req, res) => {
    const send = (status, headers, body) => {
      res.writeHead(status, { ...hostHeaders, ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const plainText = (status, text, extra = {}) =>
      send(
        status,
        {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': Buffer.byteLength(text),
          'cache-control': 'no-cache',
          ...extra,
        },
        text,
      );
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plainText(405, 'Méthode non permise.\n', { allow: 'GET, HEAD' });
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      plainText(400, 'Adresse invalide.\n');
      return;
    }
    if (pathname.includes('\0')) {
      plainText(400, 'Adresse invalide.\n');
      return;
    }
    let file = servable(pathname);
    if (!file) {
      // The application's addresses have no extension; anything else that is missing is a file.
      if (path.posix.extname(pathname) !== '' || !fileStat(page)) {
        plainText(404, 'Fichier introuvable.\n');
        return;
      }
      file = page;
    }
    const stat = fileStat(file);
    const hashed = file !== page && (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/'));
    const headers = {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const copies = copiesOf(file, stat);
    if (copies.length > 0) headers.vary = 'accept-encoding';

    // A range is of the file itself, never of a compressed copy.
    if (req.headers.range !== undefined) {
      headers['accept-ranges'] = 'bytes';
      const range = parseRange(req.headers.range, stat.size);
      if (range === null) {
        plainText(416, 'Plage non satisfaisable.\n', { 'content-range': `bytes */${stat.size}` });
        return;
      }
      if (range) {
        res.writeHead(206, {
          ...hostHeaders,
          ...headers,
          'content-range': `bytes ${range.start}-${range.end}/${stat.size}`,
          'content-length': range.end - range.start + 1,
        });
        stream(req, res, file, range);
        return;
      }
    }
    const wanted = req.headers.range === undefined ? acceptedEncodings(req.headers['accept-encoding']) : [];
    const chosen = wanted.map((name) => copies.find(([n]) => n === name)).find(Boolean);
    if (chosen) {
      const [name, copy, copyStat] = chosen;
      res.writeHead(200, {
        ...hostHeaders,
        ...headers,
        'content-encoding': name,
        'content-length': copyStat.size,
      });
      stream(req, res, copy);
      return;
    }
    res.writeHead(200, { ...hostHeaders, ...headers, 'content-length': stat.size });
    stream(req, res, file);
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

function stream(req, res, file, range) {
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = createReadStream(file, range);
  body.on('error', () => res.destroy());
  body.pipe(res);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, port] = process.argv.slice(2);
  startStaticServer(dir, Number(port ?? 8081)).then((s) => {
    console.log(`STATIC_READY http://127.0.0.1:${s.address().port}`);
  });
}
