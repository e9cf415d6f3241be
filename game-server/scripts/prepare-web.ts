// Prepares a web export for the game server's STATIC_DIR: gzip and brotli copies of its text
// files and the listing of the files it may serve. Usage: prepare-web.ts DIR
import { prepareWebExport } from '../src/staticFiles.ts';

const dir = process.argv[2];
if (!dir || process.argv.length > 3) {
  console.error('usage: prepare-web.ts DIR   (DIR: the output folder of `expo export -p web`)');
  process.exit(2);
}
try {
  const { files, compressed } = await prepareWebExport(dir);
  console.log(`prepared ${dir}: ${files} files, ${compressed} precompressed`);
} catch (error) {
  console.error(`prepare-web: ${(error as Error).message}`);
  process.exit(1);
}
