// npm start: the whole game on this machine. Builds the web app for local play, starts the
// reference game server in development mode on 127.0.0.1 and serves both from one address. The
// build is reused while nothing it is made from has changed.
import { join } from 'node:path';

import { exportWebApp, root, startDevGameServer } from './localPlay.mjs';

const port = Number(process.env.QUORVEL_PORT ?? 8787);
const origin = `http://127.0.0.1:${port}`;
const webDir = join(root, 'dist-local');

console.log('› Building the web app for local play …');
if (exportWebApp({ outDir: webDir, origin }))
  console.log('  nothing changed since the last build: reused it');

console.log('› Starting the game server (development mode) …');
const { server, ready } = startDevGameServer({
  port,
  webDir,
  dataDir: process.env.DATA_DIR ?? join(root, 'game-server', '.data'),
});
server.stdout.pipe(process.stdout);
// Ctrl-C reaches this script twice (from the terminal and from npm, which passes it on): the
// server is asked to stop once and closes gracefully; its exit status is this script's.
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.kill('SIGINT');
};
// The server's group of its own gets none of the terminal's signals: closing the terminal
// (SIGHUP) stops it through here too.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
server.on('exit', (code) => process.exit(code ?? 1));

await ready;
console.log(`\n  Quorvel is running. Open ${origin}/ in a browser (Ctrl-C stops it).\n`);
