// The web app served from "/": only the files of a prepared web export, sent precompressed when
// the browser takes it, with long-lived caching for the files whose names carry a content hash.
//
// Preparing an export (at build time, `node --import tsx game-server/scripts/prepare-web.ts DIR`)
// writes a gzip and a brotli copy next to each text file and a listing of the export's files.
// The server serves what the listing names and nothing else: no dotfile, no file that was put in
// the folder later, nothing at all from a folder that was never prepared (a repository checkout
// given as STATIC_DIR by mistake serves none of its source, keys or git data).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The listing of a prepared export, inside it; a dotfile, so it is never served itself. */
export const EXPORT_LISTING = '.web-export.json';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
  '.xml',
]);

/** Bundles and assets named with a content hash: `entry-<32 hex>.js`, `bg.<32 hex>.png`, `icon.<hex>@2x.png`. */
const HASHED = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[a-z0-9]+$/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Listing {
  files: string[];
}

async function walk(dir: string, base = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(dir, base), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await walk(dir, rel)));
    else if (entry.isFile() && !/\.(gz|br)$/.test(entry.name)) out.push(rel);
  }
  return out;
}

/**
 * Compresses the text files of a web export (gzip and brotli at their best levels, kept only when
 * smaller) and writes the listing of its files. The folder must hold the export's index.html.
 */
export async function prepareWebExport(dir: string): Promise<{ files: number; compressed: number }> {
  const root = path.resolve(dir);
  const index = await stat(path.join(root, 'index.html')).catch(() => null);
  if (!index?.isFile()) throw new Error(`${root} holds no index.html: not a web export`);
  const files = (await walk(root)).sort();
  let compressed = 0;
  await Promise.all(
    files
      .filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()))
      .map(async (f) => {
        const file = path.join(root, f);
        const data = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: 9 }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
        compressed++;
      }),
  );
  const listing: Listing = { files };
  await writeFile(path.join(root, EXPORT_LISTING), JSON.stringify(listing, null, 1) + '\n');
  return { files: files.length, compressed };
}

function readListing(root: string): Set<string> | null {
  try {
    const listing = JSON.parse(readFileSync(path.join(root, EXPORT_LISTING), 'utf8')) as Listing;
    if (!Array.isArray(listing.files)) return null;
    return new Set(
      listing.files.filter(
        (f) => typeof f === 'string' && !f.split('/').some((part) => part === '' || part.startsWith('.')),
      ),
    );
  } catch {
    return null;
  }
}

/** What the not-found handler needs: whether a request is for a page of the single-page app. */
export interface StaticSite {
  /** GET/HEAD of a client route (no file name with an extension, no dot segment) outside /game/. */
  isAppPage(req: FastifyRequest): boolean;
  sendIndex(reply: FastifyReply): FastifyReply;
}

/**
 * Serves the prepared export in `root` from "/". A folder without a listing serves nothing and
 * says so in the log.
 */
export function registerStaticFiles(app: FastifyInstance, root: string): StaticSite {
  const files = readListing(root);
  if (!files) {
    app.log.warn(
      { staticDir: root },
      `STATIC_DIR is not a prepared web export (no ${EXPORT_LISTING}); nothing is served from it. ` +
        'Prepare it with: node --import tsx game-server/scripts/prepare-web.ts DIR',
    );
  }
  const listed = files ?? new Set<string>();
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    dotfiles: 'deny',
    serveDotFiles: false,
    preCompressed: true,
    // The headers below are the whole caching policy.
    cacheControl: false,
    allowedPath: (pathname) => listed.has(pathname.replace(/^\/+/, '')),
    setHeaders: (res, filePath) => {
      const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (COMPRESSIBLE.has(path.extname(name).toLowerCase())) res.setHeader('vary', 'accept-encoding');
    },
  });
  const hasIndex = listed.has('index.html');
  return {
    isAppPage(req) {
      if (!hasIndex || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      const pathname = req.url.split('?')[0]!;
      if (pathname.startsWith('/game/')) return false;
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return false;
      }
      const parts = decoded.split('/');
      // A missing file (a stale bundle, /.git/config) is a 404, not the app's page.
      return !parts.some((part) => part.startsWith('.')) && !/\.[^/]*$/.test(parts.at(-1) ?? '');
    },
    sendIndex(reply) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    },
  };
}
