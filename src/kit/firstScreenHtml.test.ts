// The sign-in screen of the page (public/index.html) names the picture and fonts of the web
// export by the addresses the export gives them: the file's path and the MD5 of its content. A
// picture or font changed without the page would leave the page's screen without it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const html = readFileSync(join(root, 'public', 'index.html'), 'utf8');

describe("the page's sign-in screen", () => {
  const addresses = [...html.matchAll(/url\('(\/assets\/[^']+)'\)/g)].map((m) => m[1]);

  it('names the background and the two font faces it draws with', () => {
    expect(addresses.map((a) => a.replace(/\.[0-9a-f]{32}\./, '.'))).toEqual([
      '/assets/assets/fonts/Roboto_400Regular.woff2',
      '/assets/assets/fonts/Roboto_700Bold.woff2',
      '/assets/assets/bg.png',
    ]);
  });

  it.each(addresses)('%s is the address of the file as it is now', (address) => {
    const [, path, hash, ext] = /^\/assets\/(.+)\.([0-9a-f]{32})\.(\w+)$/.exec(address)!;
    const md5 = createHash('md5')
      .update(readFileSync(join(root, `${path}.${ext}`)))
      .digest('hex');
    expect(hash).toBe(md5);
  });
});
