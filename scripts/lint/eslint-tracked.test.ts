/*
 * Tests which files the lint script picks, on throwaway git checkouts built in temporary folders.
 * A helper writes and stages one set of files, then adds a second set that git does not know. The
 * tests compare the list from `lintTargets` directly, or run the script as a child process and
 * read its exit status and output.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { symlinkSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { writeFiles } from '~test/support/temp-dir';
import { useTempFolders } from '~test/support/temp-folders';

// @ts-expect-error -- a plain JavaScript module without declarations
import { lintTargets } from './eslint-tracked.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(HERE, '..', '..');
const SCRIPT = join(HERE, 'eslint-tracked.mjs');

const CONFIG = `import tseslint from 'typescript-eslint';
export default tseslint.config({
  files: ['**/*.ts'],
  extends: [tseslint.configs.recommendedTypeChecked],
  languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
});
`;

const folder = useTempFolders();

/** A checkout whose TypeScript project is src/: `tracked` is added to git, `untracked` is not. */
function checkout(tracked: Record<string, string>, untracked: Record<string, string>): string {
  const root = folder('lint-targets');
  const write = (files: Record<string, string>) => writeFiles(root, files);
  write({
    'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true }, include: ['src'] }),
    'package.json': JSON.stringify({ name: 'fixture', type: 'module' }),
    'eslint.config.js': CONFIG,
    '.gitignore': 'node_modules\nsrc/ignored.ts\n',
    ...tracked,
  });
  execFileSync('git', ['init', '-q'], { cwd: root });
  // Staging is enough, since `git ls-files --cached` reads the index; no commit, and so no git
  // identity, is needed.
  execFileSync('git', ['add', '.'], { cwd: root });
  // Written only after `git add .`, which would otherwise stage these files too.
  write(untracked);
  // Lets the fixture's config import `typescript-eslint`. The ignore pattern `node_modules` has no
  // trailing slash, so it matches a symbolic link as well as a folder.
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  return root;
}

describe('the files that npm run lint lints', () => {
  it('are the tracked ones and the untracked ones of the TypeScript project', () => {
    const at = checkout(
      {
        'src/a.ts': 'export const a = 1;\n',
        'src/deleted.ts': 'export const d = 1;\n',
        'scripts/tool.mjs': 'export const t = 1;\n',
        'README.md': '# Fixture\n',
      },
      {
        'src/new.ts': 'export const n = 1;\n',
        'src/ignored.ts': 'export const i = 1;\n',
        'scratch/try.ts': 'export const s = 1;\n',
        'scratch/try.mjs': 'export const s = 1;\n',
      },
    );
    // Removed from disk but still in the index, so git goes on listing it and only the existence
    // check drops it.
    unlinkSync(join(at, 'src/deleted.ts'));
    // `README.md` falls to the extension filter, `src/ignored.ts` to `.gitignore` although `src`
    // is in the project, and both scratch files to the project check.
    expect(lintTargets(at)).toEqual([
      'eslint.config.js',
      'scripts/tool.mjs',
      'src/a.ts',
      'src/new.ts',
    ]);
  });

  it('are everything outside a git checkout', () => {
    expect(lintTargets(folder('lint-targets'))).toEqual(['.']);
  });

  it('leave out a scratch file outside the project, on which ESLint of the whole folder fails', () => {
    const at = checkout(
      { 'src/a.ts': 'const unused = 1;\n' },
      { 'scratch/try.ts': 'export const s = 1;\n' },
    );
    const eslint = join(REPO, 'node_modules/eslint/bin/eslint.js');
    const whole = spawnSync(process.execPath, [eslint, '.'], { cwd: at, encoding: 'utf8' });
    expect(whole.stdout).toContain('scratch/try.ts was not found by the project service');
    const lint = spawnSync(process.execPath, [SCRIPT], { cwd: at, encoding: 'utf8' });
    expect(lint.stderr).toBe('');
    // An uncaught exception would also exit with 1; the empty stderr and the reported rule message
    // tell a lint error from a crash.
    expect(lint.status).toBe(1);
    expect(lint.stdout).toContain(`${join(at, 'src/a.ts')}\n`);
    expect(lint.stdout).toContain("'unused' is assigned a value but never used");
    expect(lint.stdout).not.toContain('scratch');
    // Two ESLint runs with type information, each a cold start of the project service.
  }, 120_000);
});
