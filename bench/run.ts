/** Runs every `*.bench.ts` of this folder, in name order. */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

for (const file of files) {
  console.log(`# ${file}`);
  const module = (await import(pathToFileURL(`${folder}/${file}`).href)) as {
    readonly run: () => Promise<void> | void;
  };
  await module.run();
}
