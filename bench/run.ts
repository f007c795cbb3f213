/**
 * Runs every `*.bench.ts` of this folder, in name order; with arguments, only those whose name
 * contains one of them (`npx tsx bench/run.ts database`). The command line behaves as that of
 * the tools in scripts/: `--help` (or `-h`) lists the benchmarks on standard output and exits 0;
 * a usage mistake (an option it does not know, a name that matches no benchmark) is said on
 * standard error with the usage, and exits 2 before any benchmark runs.
 */
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const EXIT_USAGE = 2;
const SUFFIX = '.bench.ts';

const folder = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(folder)
  .filter((name) => name.endsWith(SUFFIX))
  .sort();
const names = files.map((file) => file.slice(0, -SUFFIX.length));

const usage = `Usage:
  npm run bench [-- <name>...]
  npx tsx bench/run.ts [<name>...]
      runs every benchmark, or those whose name contains one of the names
Benchmarks:
${names.map((name) => `  ${name}`).join('\n')}
Exit codes: 0 done, 1 failed, 2 usage mistake`;

function usageMistake(message: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(EXIT_USAGE);
}

const filters = process.argv.slice(2);
if (filters.some((filter) => filter === '--help' || filter === '-h')) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
for (const filter of filters) {
  if (filter.startsWith('-')) {
    usageMistake(`Unknown option: ${filter}`);
  }
  if (!files.some((file) => file.includes(filter))) {
    usageMistake(`No benchmark matches "${filter}"`);
  }
}

const chosen = files.filter(
  (file) => filters.length === 0 || filters.some((filter) => file.includes(filter)),
);
for (const file of chosen) {
  console.log(`# ${file}`);
  const module = (await import(pathToFileURL(`${folder}/${file}`).href)) as {
    readonly run: () => Promise<void> | void;
  };
  await module.run();
}
