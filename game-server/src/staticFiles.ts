// The web app served from "/": only the files of a prepared web export, sent precompressed when
// the browser takes it, with long-lived caching for the files whose names carry a content hash.
//
// Preparing an export (at build time, `node --import tsx game-server/scripts/prepare-web.ts DIR`)
// writes a gzip and a brotli copy next to each text file and a listing of the export's files.
// The server serves what the listing names and nothing else: no dotfile, no file that was put in
// the folder later, nothing at all from a folder that was never prepared (a repository checkout
// given as STATIC_DIR by mistake serves none of its source, keys or git data). A PNG that has AVIF
// or WebP forms in the export (same name and folder, bundled by the app) is sent in the form the
// browser takes first.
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
  /**
   * Pictures with compact forms in the export (the same name and folder, another content hash):
   * the PNG's path, then the path of each form by its media type, the browser's first choice
   * first. A browser that takes one of them is sent it in the PNG's place.
   */
  pictures?: Record<string, Record<string, string>>;
}

/** The compact forms of a picture, the preferred first. */
const PICTURE_FORMS: [extension: string, type: string][] = [
  ['.avif', 'image/avif'],
  ['.webp', 'image/webp'],
];

/** "assets/assets/bg.<hash>.png" → "assets/assets/bg", for pairing a PNG with its compact forms. */
const pictureStem = (file: string) => /^(.*)\.[0-9a-f]{16,}\.[a-z]+$/i.exec(file)?.[1];

function pairPictures(files: string[]): Listing['pictures'] {
  const pictures: NonNullable<Listing['pictures']> = {};
  for (const png of files.filter((f) => f.toLowerCase().endsWith('.png'))) {
    const stem = pictureStem(png);
    if (!stem) continue;
    const forms: Record<string, string> = {};
    for (const [extension, type] of PICTURE_FORMS) {
      const form = files.find((f) => f.toLowerCase().endsWith(extension) && pictureStem(f) === stem);
      if (form) forms[type] = form;
    }
    if (Object.keys(forms).length > 0) pictures[png] = forms;
  }
  return pictures;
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
  const listing: Listing = { files, pictures: pairPictures(files) };
  await writeFile(path.join(root, EXPORT_LISTING), JSON.stringify(listing, null, 1) + '\n');
  return { files: files.length, compressed };
}

function readListing(root: string): { files: Set<string>; pictures: Map<string, [string, string][]> } | null {
  try {
    const listing = JSON.parse(readFileSync(path.join(root, EXPORT_LISTING), 'utf8')) as Listing;
    if (!Array.isArray(listing.files)) return null;
    const files = new Set(
      listing.files.filter(
        (f) => typeof f === 'string' && !f.split('/').some((part) => part === '' || part.startsWith('.')),
      ),
    );
    // Only forms of listed pictures that are listed themselves, and of known types.
    const pictures = new Map<string, [string, string][]>();
    for (const [png, forms] of Object.entries(listing.pictures ?? {})) {
      const served = PICTURE_FORMS.filter(([, type]) => files.has(forms?.[type] ?? '')).map(
        ([, type]): [string, string] => [type, forms[type]!],
      );
      if (files.has(png) && served.length > 0) pictures.set(png, served);
    }
    return { files, pictures };
  } catch {
    return null;
  }
}

/** Whether the Accept header takes the media type (named, not refused with q=0). */
function accepts(accept: string, type: string): boolean {
  return accept.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    return name!.trim() === type && !params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
  });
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
  const listing = readListing(root);
  if (!listing) {
    app.log.warn(
      { staticDir: root },
      `STATIC_DIR is not a prepared web export (no ${EXPORT_LISTING}); nothing is served from it. ` +
        'Prepare it with: node --import tsx game-server/scripts/prepare-web.ts DIR',
    );
  }
  const listed = listing?.files ?? new Set<string>();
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
  // A picture with compact forms: the first form the browser takes, else the PNG itself.
  for (const [png, forms] of listing?.pictures ?? []) {
    app.get(`/${png}`, (req, reply) => {
      const accept = req.headers.accept ?? '';
      const form = forms.find(([type]) => accepts(accept, type));
      reply.header('vary', 'accept');
      return reply.sendFile(form ? form[1] : png);
    });
  }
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
