// The web build: exporting it with Expo when it is out of date, and serving it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { run } from './processes.mjs';
import { skipStage, stage } from './stages.mjs';
import { CACHE, ROOT } from './stack.mjs';

// What goes into the bundle; a change to any of them calls for a new export.
export const WEB_SOURCES = ['src', 'assets', 'app.config.ts', 'config', 'package.json', 'index.ts', 'babel.config.js', 'metro.config.js'];

function newestMtime(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  }
  return newest;
}

function readStamp(stampFile) {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/** Why the export in `outDir` must be redone, or null when it is current. */
export function staleReason({ outDir, stampFile, settings, root = ROOT, sources = WEB_SOURCES }) {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'no build yet';
  const stamp = readStamp(stampFile);
  if (!stamp) return 'no record of how it was built';
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return 'the EXPO_PUBLIC_ settings differ';
  const newest = Math.max(...sources.map((source) => newestMtime(path.join(root, source))));
  if (newest > stamp.startedAt) return 'sources changed since';
  return null;
}

export function expoBin() {
  return path.join(ROOT, 'node_modules', '.bin', 'expo');
}

/** `expo export` for one platform; resolves with its exit code. */
export function expoExport(platform, outDir, env) {
  return run(expoBin(), ['export', '--platform', platform, '--output-dir', outDir], { cwd: ROOT, env });
}

/**
 * Exports the web build into `outDir` unless it is current for `settings`
 * (the EXPO_PUBLIC_ values). Throws when the export fails.
 */
export async function ensureWebBuild({ outDir, env, settings, stampFile = path.join(CACHE, `${path.basename(outDir)}-stamp.json`) }) {
  const title = 'export the web build';
  const where = path.relative(ROOT, outDir);
  const reason = staleReason({ outDir, stampFile, settings });
  if (!reason) {
    skipStage(title, `${where} is current`);
    return;
  }
  await stage(
    title,
    async () => {
      fs.rmSync(stampFile, { force: true });
      // Edits made while the export runs must count as newer than it.
      const startedAt = Date.now();
      const code = await expoExport('web', outDir, env);
      if (code !== 0) throw new Error(`expo export --platform web failed (exit ${code})`);
      fs.mkdirSync(path.dirname(stampFile), { recursive: true });
      fs.writeFileSync(stampFile, JSON.stringify({ settings, startedAt }));
    },
    { running: `expo export to ${where} (${reason}), about a minute` },
  );
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentType(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Which file answers `urlPath`: the file itself, or index.html for an app
 * route such as /faq. A missing file that has an extension stays a 404, so a
 * broken asset reference is not hidden behind the page.
 */
export function resolveRequest(dir, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  const file = path.resolve(dir, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== dir && !file.startsWith(dir + path.sep)) return null;
  const index = path.join(dir, 'index.html');
  if (fs.existsSync(file)) {
    const stat = fs.statSync(file);
    if (stat.isFile()) return file;
    if (stat.isDirectory() && fs.existsSync(path.join(file, 'index.html'))) return path.join(file, 'index.html');
  }
  if (path.extname(file)) return null;
  return index;
}

/** Serves `dir` on host:port; resolves with the listening server. */
export function serveStatic(dir, { host, port }) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveRequest(root, req.url ?? '/');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    fs.stat(file, (error, stat) => {
      if (error) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      res.writeHead(200, {
        'content-type': contentType(file),
        'content-length': stat.size,
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).pipe(res);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
