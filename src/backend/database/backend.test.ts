/*
 * Guards two properties of the database interface: its module vanishes when compiled, and the
 * implementation adds only a fixed set of members to it. The first is tested on the text that
 * TypeScript emits, the second through types alone.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, expectTypeOf, it } from 'vitest';

import type { DatabaseBackend } from './backend';
import type { SqliteDatabaseBackend } from './sqlite';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..', '..', '..');

describe('the database backend interface', () => {
  it('compiles to a module without imports, so that it loads neither driver nor queries', () => {
    const path = join(ROOT, 'tsconfig.json');
    const config = ts.readConfigFile(path, (file) => ts.sys.readFile(file));
    const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
    // The project's own options are used because they influence which imports survive compilation.
    const { outputText } = ts.transpileModule(readFileSync(join(HERE, 'backend.ts'), 'utf8'), {
      compilerOptions: { ...options, noEmit: false },
      fileName: 'backend.ts',
    });
    // `export {};` is what TypeScript leaves to keep a file a module once its types are erased.
    expect(outputText.replace(/\/\*[\s\S]*?\*\//gu, '').trim()).toBe('export {};');
  });

  it('is implemented by the backend, which adds only opening, checking and closing', () => {
    // These expectations do nothing at run time; a mismatch shows only when the file is
    // type-checked.
    expectTypeOf<SqliteDatabaseBackend>().toExtend<DatabaseBackend>();
    expectTypeOf<Exclude<keyof SqliteDatabaseBackend, keyof DatabaseBackend>>().toEqualTypeOf<
      'runMigrations' | 'checkIntegrity' | 'close'
    >();
  });
});
