/**
 * The linking wizard as a user drives it in a Playwright page: each step by its `data-step`, the
 * fields typed with the keyboard, the QR code read back from its canvas with jsQR (an
 * implementation apart from the generator), and a record of what the page showed, taken by a
 * mutation observer, so that a step that the backend replaces at once is not missed.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

export type WizardStep =
  | 'oppf'
  | 'scan'
  | 'confirmEmoji'
  | 'setPassword'
  | 'sync'
  | 'oldProfilePassword'
  | 'restorationIdentityMismatch'
  | 'successLinked'
  | 'error';

/** The step's element, once it is shown. */
export function stepSelector(step: WizardStep): string {
  return `[data-step="${step}"]`;
}

export async function waitForStep(page: Page, step: WizardStep, timeout = 60_000): Promise<void> {
  await page.waitForSelector(stepSelector(step), { timeout });
}

/** Replaces the field's text by typing, as a user does (select all, then the keys). */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = page.locator(selector);
  await field.focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  if (text !== '') {
    await page.keyboard.type(text);
  }
}

export interface OppfEntries {
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

/** Types the entries of the on-prem step (without confirming). */
export async function fillOppfStep(page: Page, entries: OppfEntries): Promise<void> {
  const step = stepSelector('oppf');
  await typeInto(page, `${step} #work_username`, entries.username);
  await typeInto(page, `${step} input[name="password"]`, entries.password);
  await typeInto(page, `${step} #oppf_url`, entries.url);
}

/** The submit error that the on-prem step shows, once there is one that `accept` takes. */
export async function oppfSubmitError(
  page: Page,
  accept: (text: string) => boolean = () => true,
): Promise<string> {
  const handle = await page.waitForFunction(
    ([selector]) => document.querySelector(selector!)?.textContent ?? null,
    [`${stepSelector('oppf')} [role="alert"]`],
    { timeout: 60_000 },
  );
  let text = (await handle.jsonValue()) as string;
  while (!accept(text)) {
    await page.waitForFunction(
      ([selector, previous]) => (document.querySelector(selector!)?.textContent ?? '') !== previous,
      [`${stepSelector('oppf')} [role="alert"]`, text],
      { timeout: 60_000 },
    );
    text = (await page.locator(`${stepSelector('oppf')} [role="alert"]`).textContent()) ?? '';
  }
  return text;
}

/** The text of the join step's QR code, read from the pixels of its canvas. */
export async function readQrCode(page: Page): Promise<string> {
  const canvas = `${stepSelector('scan')} canvas`;
  await page.waitForSelector(canvas, { timeout: 60_000 });
  const { width, height, pixels } = await page.evaluate((selector) => {
    const element = document.querySelector<HTMLCanvasElement>(selector)!;
    const context = element.getContext('2d')!;
    const data = context.getImageData(0, 0, element.width, element.height).data;
    return { width: element.width, height: element.height, pixels: [...data] };
  }, canvas);
  const code = jsQR(Uint8ClampedArray.from(pixels), width, height);
  if (code === null) {
    throw new Error('The canvas of the join step holds no readable QR code');
  }
  return code.data;
}

/** Types the new password twice and submits it with Enter. */
export async function setNewPassword(page: Page, password: string): Promise<void> {
  const fields = `${stepSelector('setPassword')} input[name="password"]`;
  await typeInto(page, `${fields} >> nth=0`, password);
  await typeInto(page, `${fields} >> nth=1`, password);
  await page.keyboard.press('Enter');
}

export interface ShownRecord {
  /** Each step as it appeared, in order. */
  readonly steps: string[];
  /** The title (first heading) of every step and every change of it, in order. */
  readonly titles: string[];
  /** The emoji pictures as they appeared: file name and alternative text. */
  readonly emoji: { readonly file: string; readonly alt: string }[];
  /** Whether the loading screen appeared. */
  loadingScreen: boolean;
}

declare global {
  var linkingWizardShown: ShownRecord | undefined;
}

/** Starts recording what the page shows; `shown` reads the record. */
export async function recordShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record: ShownRecord = { steps: [], titles: [], emoji: [], loadingScreen: false };
    globalThis.linkingWizardShown = record;
    let step: string | undefined;
    let title: string | undefined;
    const seen = new WeakSet<Element>();
    const look = (): void => {
      const wizard = document.querySelector<HTMLElement>('[data-step]');
      const current = wizard?.dataset['step'];
      if (current !== undefined && current !== step) {
        record.steps.push(current);
      }
      step = current;
      const heading = wizard?.querySelector('h1, dialog .title')?.textContent?.trim();
      if (heading !== undefined && heading !== title) {
        record.titles.push(heading);
      }
      title = heading;
      for (const image of document.querySelectorAll<HTMLImageElement>('[data-step] img')) {
        if (!seen.has(image)) {
          seen.add(image);
          record.emoji.push({ file: image.src.split('/').at(-1) ?? '', alt: image.alt });
        }
      }
      record.loadingScreen ||= document.querySelector('.loading-screen') !== null;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    look();
  });
}

export async function shown(page: Page): Promise<ShownRecord> {
  return (await page.evaluate(() => globalThis.linkingWizardShown)) as ShownRecord;
}
