/**
 * The shape of the page's start-up module: its steps are named functions of a readable length,
 * run in order by `main`, and no comment stands in for a name by giving only a step number. The
 * module starts the page's services and styles, so it is read as source here, not imported.
 */
import { readFileSync } from 'node:fs';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const PATH = new URL('main.ts', import.meta.url);
const LONGEST_FUNCTION_LINES = 120;

function sourceFile(): ts.SourceFile {
  return ts.createSourceFile('main.ts', readFileSync(PATH, 'utf8'), ts.ScriptTarget.Latest, true);
}

/** Every function with a body, by its name (or its kind) and first line, with its line count. */
function functionLengths(file: ts.SourceFile): Map<string, number> {
  const lengths = new Map<string, number>();
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body !== undefined) {
      const first = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
      const last = file.getLineAndCharacterOfPosition(node.end).line;
      const name = node.name?.getText(file) ?? ts.SyntaxKind[node.kind];
      lengths.set(`${name} (line ${first + 1})`, last - first + 1);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return lengths;
}

/** The text of every comment of the file. */
function comments(file: ts.SourceFile): string[] {
  const text = file.getFullText();
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    for (const ranges of [
      ts.getLeadingCommentRanges(text, node.getFullStart()),
      ts.getTrailingCommentRanges(text, node.end),
    ]) {
      for (const { pos, end } of ranges ?? []) {
        found.add(text.slice(pos, end));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return [...found];
}

describe('the start-up module of the page', () => {
  it(`has no function over ${LONGEST_FUNCTION_LINES} lines`, () => {
    const lengths = functionLengths(sourceFile());
    expect(lengths.size).toBeGreaterThan(10);
    const long = [...lengths].filter(([, lines]) => lines > LONGEST_FUNCTION_LINES);
    expect(long).toEqual([]);
  });

  it('names its steps instead of numbering them in comments', () => {
    const all = comments(sourceFile());
    expect(all.length).toBeGreaterThan(0);
    // "// 1.", "// 2., 3.", "// 5.–7." and the like.
    const numbered = all.filter((comment) =>
      /^\/\/\s*\d+\.?(?:\s*(?:,|–|-|to)\s*\d+\.?)*\s*$/u.test(comment),
    );
    expect(numbered).toEqual([]);
  });
});
