// Serves the built app. Paths never leave the build folder; a path without a file extension
// is a page of the app and gets index.html.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { isInside } from './fs.roots.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * Gives the real path of a file under `root`, or undefined when it is missing or lies outside.
 * Links are resolved before the isInside check, so one that leads out of the build is refused;
 * `root` must be a real path itself for that comparison to hold. A directory yields its
 * index.html.
 */
async function fileAt(root: string, relative: string): Promise<string | undefined> {
  try {
    const real = await realpath(join(root, relative));
    if (!isInside(real, root)) return undefined;
    const info = await stat(real);
    if (info.isFile()) return real;
    if (info.isDirectory()) return fileAt(root, join(relative, 'index.html'));
  } catch {
    // missing
  }
  return undefined;
}

export async function serveStatic(distDir: string, pathname: string): Promise<Response> {
  let root: string;
  try {
    // Looked up on each request, so a build made while the host runs is served without a restart.
    root = await realpath(distDir);
  } catch {
    return new Response('Vellora: the app is not built yet (npm run build)\n', { status: 503 });
  }
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return new Response('bad path\n', { status: 400 });
  }
  // Tested after decoding, so '%2e%2e' counts as '..'. Whole segments are compared, so '/a..b'
  // passes.
  if (relative.includes('\0') || relative.split('/').includes('..')) {
    return new Response('bad path\n', { status: 400 });
  }
  // A missing '/book/12' has no extension and gets index.html with status 200, while a missing
  // '/assets/x.js' gets 404 instead of HTML where a script is expected.
  const page = extname(relative) === '';
  const file =
    (await fileAt(root, relative)) ?? (page ? await fileAt(root, 'index.html') : undefined);
  if (!file) return new Response('not found\n', { status: 404 });
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return new Response(new Uint8Array(await readFile(file)), {
    headers: { 'content-type': type, 'cache-control': 'no-cache' },
  });
}
