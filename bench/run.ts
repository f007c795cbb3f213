/**
 * Runs every `*.bench.ts` of this folder, in name order; with arguments, only those whose name
 * contains one of them (`npx tsx bench/run.ts database`).
 */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

for (const file of files) {
  console.log(`# ${file}`);
  const module = (await import(pathToFileURL(`${folder}/${file}`).href)) as {
    readonly run: () => Promise<void> | void;
  };
  await module.run();
}
