/*
 * Builds small source trees in a temporary folder, runs the layer check over them and compares the
 * report lines it returns. The rules are tested through paths and import text alone, because the
 * check resolves a specifier to a path without opening its target. One variable holds the current
 * tree's root and the hook after each test deletes it, so a test may build only one tree; a second
 * would leave the first behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

// @ts-expect-error -- a plain JavaScript module without declarations
import { findLayerProblems } from './check-layers.mjs';

/**
 * Still names the deleted folder after a test. A later test that builds no tree would have it
 * removed again, which `force` turns into a no-op.
 */
let root: string | undefined;
afterEach(() => root !== undefined && rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  // Assigned before the files are written, so a write that throws still leaves the hook a folder
  // to delete.
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('layer rules', () => {
  // Covers the exceptions as well as the plain cases: a built-in below `node/`, a type-only import
  // from `ui/` into `backend/`, and a test file using `test/`. Targets such as
  // `test/support/leaks` are not written.
  it('accepts the allowed imports', () => {
    const problems = findLayerProblems(
      tree({
        'src/common/utils/a.ts': "import { b } from './b';\nexport const a = b;",
        'src/common/utils/b.ts': 'export const b = 1;',
        'src/common/logging/node/file.ts': "import { open } from 'node:fs/promises';",
        'src/backend/x.ts': "import { a } from '~/common/utils/a';",
        'src/ui/view.ts':
          "import type { Model } from '../backend/x';\nimport { a } from '~/common/utils/a';",
        'src/shell/main.ts': "import { a } from '../common/utils/a';",
        'sandbox/server.ts': "import { s } from '../src/common/wire/structs/x';",
        'src/common/utils/a.test.ts': "import { leaks } from '../../../test/support/leaks';",
      }),
    );
    expect(problems).toEqual([]);
  });

  it('reports each broken rule', () => {
    const problems = findLayerProblems(
      tree({
        'src/common/utils/a.ts':
          "import { readFileSync } from 'fs';\nimport { b } from '../../backend/b';",
        'src/backend/b.ts': "export { view } from '~/ui/view';",
        'src/ui/view.ts': "import { b } from '../backend/b';\nexport const view = 1;",
        'src/shell/main.ts': "const m = await import('../backend/b');",
        'src/backend/c.ts': "import '../../sandbox/phone';",
        'sandbox/phone.ts': "import { box } from '../src/common/crypto/box';",
        'src/common/utils/c.ts': "import { leaks } from '../../../test/support/leaks';",
      }),
    );
    // The list comes back sorted by whole message, not in import order: for `a.ts` the line with
    // `'../../backend/b'` precedes the one with `'fs'`, because "." sorts before "f".
    expect(problems).toEqual([
      expect.stringMatching(/^sandbox\/phone\.ts: .* other than the wire codecs$/u),
      expect.stringMatching(/^src\/backend\/b\.ts: .* reaches from backend\/ into ui\/$/u),
      expect.stringMatching(/^src\/backend\/c\.ts: .* reaches into sandbox\//u),
      expect.stringMatching(/^src\/common\/utils\/a\.ts: .* leaves common\/ for backend\/$/u),
      expect.stringMatching(/^src\/common\/utils\/a\.ts: import 'fs' uses a Node built-in/u),
      expect.stringMatching(/^src\/common\/utils\/c\.ts: .* leaves common\/ for test\/$/u),
      expect.stringMatching(/^src\/shell\/main\.ts: .* reaches from shell\/ into backend\/$/u),
      expect.stringMatching(/^src\/ui\/view\.ts: .* imports backend code/u),
    ]);
  });
});
