/**
 * Pictures judged against reference pictures in the repository: each set (the component gallery,
 * the app's screens) has a folder of references under test/e2e/screenshots/reference/ and one of
 * pictures taken under the ignored test/e2e/screenshots/actual/, with a diff picture beside a
 * failure. With SCREENSHOTS_UPDATE=1 (`npm run screenshots -- --update`) the pictures taken become
 * the references.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

import { ROOT } from './cli';

const SCREENSHOTS_DIR = join(ROOT, 'test', 'e2e', 'screenshots');
/** Share of pixels that may differ, and how far a pixel's colour may move before it counts. */
export const TOLERATED_SHARE = 0.001;
const PIXEL_THRESHOLD = 0.1;

/** The share of differing pixels; writes the diff picture when there is any difference. */
export function differingShare(actual: Buffer, reference: Buffer, diffPath: string): number {
  const a = PNG.sync.read(actual);
  const b = PNG.sync.read(reference);
  if (a.width !== b.width || a.height !== b.height) {
    writeFileSync(diffPath, actual);
    return 1;
  }
  const diff = new PNG({ width: a.width, height: a.height });
  const differing = pixelmatch(a.data, b.data, diff.data, a.width, a.height, {
    threshold: PIXEL_THRESHOLD,
  });
  if (differing > 0) writeFileSync(diffPath, PNG.sync.write(diff));
  return differing / (a.width * a.height);
}

export interface ScreenshotSet {
  readonly referenceDir: string;
  readonly actualDir: string;
  /**
   * Empties this set's folder of pictures taken (each set has its own, as tests run at once), or
   * of the names matching, where several files share the set.
   */
  readonly reset: (matching?: (name: string) => boolean) => void;
  /**
   * Keeps the picture taken and judges it: a text saying what is wrong, or nothing when it
   * matches (always nothing while updating, when it becomes the reference).
   */
  readonly check: (name: string, picture: Buffer) => string | undefined;
}

export function screenshotSet(folder: 'gallery' | 'screens' | 'media-compose'): ScreenshotSet {
  const referenceDir = join(SCREENSHOTS_DIR, 'reference', folder);
  const actualDir = join(SCREENSHOTS_DIR, 'actual', folder);
  const update = process.env['SCREENSHOTS_UPDATE'] === '1';
  return {
    referenceDir,
    actualDir,
    reset: (matching) => {
      if (matching === undefined) {
        rmSync(actualDir, { recursive: true, force: true });
      } else if (existsSync(actualDir)) {
        for (const name of readdirSync(actualDir).filter(matching)) {
          rmSync(join(actualDir, name), { force: true });
        }
      }
      mkdirSync(actualDir, { recursive: true });
    },
    check: (name, picture) => {
      writeFileSync(join(actualDir, name), picture);
      const referencePath = join(referenceDir, name);
      if (update) {
        mkdirSync(referenceDir, { recursive: true });
        writeFileSync(referencePath, picture);
        return undefined;
      }
      if (!existsSync(referencePath)) {
        return `${name}: no reference picture`;
      }
      const share = differingShare(
        picture,
        readFileSync(referencePath),
        join(actualDir, `${name}.diff.png`),
      );
      return share > TOLERATED_SHARE ? `${name}: ${(share * 100).toFixed(2)} %` : undefined;
    },
  };
}
