// A small stand-in game server for the browser benchmarks: serves a web build and answers every
// API call at once with fixed replies (a player with 50 spins of each type and eight winners), so
// the figures measure the app, not a database.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

export const dashboard = {
  user: { balance: 0, spin_0: 50, spin_1: 50, spin_2: 50, spin_3: 50 },
  settings: { min_withdraw_balance: 100, upi_id: 'quorvel@upi' },
  winners: Array.from({ length: 8 }, (_, i) => ({
    type: ['win', 'withdrawal', 'win-withdrawal'][i % 3],
    name: `Player ${i + 1}`,
    amount: 500 * (i + 1),
  })),
};

const replies = {
  dashboard,
  'google-login': { token: 'bench-token', user: { name: 'Bench Player', email: 'bench@example.com' } },
  'winner-list': { winners: dashboard.winners },
};

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
};

/** Listens on 127.0.0.1 (port 0 = any free one); the web build in webDir is read per request. */
export async function startStandIn({ webDir, port = 0 }) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
    if (path.startsWith('/game/public/api/')) {
      const name = path.slice('/game/public/api/'.length);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(replies[name] ?? { message: 'ok' }));
      return;
    }
    let file = join(webDir, path);
    if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(webDir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(undefined)));
  return {
    origin: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
