/**
 * The media compose modal in Chromium, on the real compose field and the page's own image and
 * video work. Files go in as a user's would (`setInputFiles` on a file input); what the modal
 * hands its owner is checked against the files' own bytes (SHA-256 by Node's crypto) and read
 * back by `ffprobe`.
 */
import { createHash } from 'node:crypto';
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import {
  h264AacMp4,
  h264Ac3Mp4,
  probeImage,
  testPicture,
  webmVideo,
} from '~test/support/media-conversion';
import { pageTestCaller } from '~test/support/page-harness';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { MediaComposeTest, SentEntry } from '~test/support/pages/media-compose-page.svelte';
import { useTempFolders } from '~test/support/temp-folders';
import { type Step, timedSteps, untimed } from '~test/support/test-steps';

/**
 * The page counts as ready once its script has set the global that `call` talks to. Tests compare
 * absolute numbers, such as one close or an empty list of toasts, so they depend on a page that
 * carries nothing over from the test before.
 */
const test = useTestPage({
  build: async () =>
    await buildComponentPage('Media compose test page', testPageEntry('media-compose-page.svelte')),
  bridge: false,
  viewport: { width: 1000, height: 800 },
  ready: 'globalThis.mediaComposeTest !== undefined',
  fresh: 'per-test',
  after: async ({ page }) => await page.evaluate('globalThis.mediaComposeTest.started()'),
});
const tempFolder = useTempFolders();
/**
 * The page is handed over as a function, so it is looked up at each call and not while this module
 * loads, when there is no page yet.
 */
const call = pageTestCaller<MediaComposeTest>(() => test.page, 'mediaComposeTest');

/**
 * 100 × 1024 × 1024 bytes. The chip counts in decimal megabytes, so this shows as 104.86 MB and
 * not as 100.
 */
const LIMIT = 104_857_600;

interface InputFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/**
 * `Buffer.from` copies a byte array, so the sample files below can be shared by several tests
 * without one changing another's bytes.
 */
const file = (name: string, mimeType: string, bytes: Uint8Array): InputFile => ({
  name,
  mimeType,
  buffer: Buffer.from(bytes),
});

/**
 * "mjpeg" is FFmpeg's name for the JPEG codec; the probes below report JPEG images under the same
 * name.
 */
const JPEG_4000 = testPicture(4000, 3000, 'mjpeg');
const JPEG_640 = testPicture(640, 480, 'mjpeg');
const PNG_300 = testPicture(300, 200, 'png');
const MP4 = h264AacMp4();
const PDF = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * The page hands bytes back as base64 text, which has to be decoded before it is hashed, measured
 * or probed.
 */
const decoded = (base64: string): Buffer => Buffer.from(base64, 'base64');

/** Files of that many zero bytes, made sparse on disk, by path. */
function sizedFile(name: string, size: number): string {
  const path = join(tempFolder('sized'), name);
  // `truncateSync` needs an existing file, so an empty one is written first; truncating to a
  // larger size then extends it with zeros without writing them out from here.
  writeFileSync(path, '');
  truncateSync(path, size);
  return path;
}

/**
 * Opens the modal on the given files and returns once it can be typed into. The order matters: the
 * files go on the page's own input first, and mounting comes after. The steps run through `step`,
 * so that a caller with a timed one can tell which of them hung.
 */
async function openModal(
  files: readonly (InputFile | string)[],
  options: Parameters<MediaComposeTest['mountModal']>[0] = {},
  step: Step = untimed,
): Promise<void> {
  await step('set the files on the page', async () => {
    // Playwright's types take a list of paths or a list of records but not a mix, hence the cast.
    // Callers here pass one kind per call.
    await test.page.locator('#source').setInputFiles(files as InputFile[]);
  });
  await step('mount the modal', async () => await call('mountModal', options));
  await step('wait for the caption field', async () => {
    await test.page.locator('[data-media-message] [contenteditable]').waitFor();
  });
}

/**
 * The locators are functions because `test.page` exists only while a test runs. A locator also
 * searches anew whenever it is used, so it stays good after the modal has redrawn.
 */
const modal = (): Locator => test.page.locator('[data-media-message]');
const chip = (): Locator => modal().locator('[data-file-chip]');
const errorChips = (): Locator => modal().locator('[data-error-chip]');
const sendButton = (): Locator => modal().locator('[data-send]');
const miniatures = (): Locator => modal().locator('[data-miniature]');
const captionField = (): Locator => modal().locator('[data-caption] [contenteditable]');
const confirmPrompt = (): Locator => test.page.locator('[data-confirm-close-prompt]');

/** Adds files through the strip's own file chooser. */
async function addFiles(
  files: readonly (InputFile | string)[],
  step: Step = untimed,
): Promise<void> {
  await step("set the files on the strip's chooser", async () => {
    await modal()
      .locator('[data-miniatures] input[type=file]')
      .setInputFiles(files as InputFile[]);
  });
}

/**
 * The outer list has one item per send and the inner one the entries of that send, so a double
 * send shows as a second item.
 */
async function sentEvents(): Promise<readonly (readonly SentEntry[])[]> {
  return await call('events');
}

/**
 * The modal closes only after the files have been prepared and handed over, so tests wait for it
 * to leave the document before they read what was sent.
 */
async function waitForClose(): Promise<void> {
  await test.page.waitForFunction(() => document.querySelector('[data-media-message]') === null);
}

describe('MediaMessage in Chromium: checks', () => {
  it('takes 100 MiB, and marks one byte more as too big, with the send disabled', async () => {
    // It once ran out of time on a loaded machine; a failure names the step that hung. Handing
    // Chromium 200 MiB of files takes a minute and more when every core is busy.
    const step = timedSteps();
    await openModal([sizedFile('limit.bin', LIMIT)], {}, step);
    await step('check the chip of 100 MiB', async () => {
      await expect.poll(async () => await chip().textContent()).toBe('limit.bin (104.86 MB)');
      expect(await errorChips().count()).toBe(0);
      expect(await sendButton().isEnabled()).toBe(true);
    });

    await addFiles([sizedFile('over.bin', LIMIT + 1)], step);
    await step('check the chip of one byte more', async () => {
      // One byte more vanishes in the rounding, so the chip shows the same size as before; only
      // the name and the error tell the two files apart.
      await expect.poll(async () => await chip().textContent()).toBe('over.bin (104.86 MB)');
      expect(await errorChips().allTextContents()).toEqual(['File is too big']);
      expect(await sendButton().isDisabled()).toBe(true);
      // The mark belongs to the file that is too big and not to the first one, yet a single such
      // file is enough to disable the send.
      expect(await miniatures().nth(1).locator('[data-invalid]').count()).toBe(1);
      expect(await miniatures().nth(0).locator('[data-invalid]').count()).toBe(0);
    });

    // The strip lays the new miniature out a little after its chip shows, which can move the
    // send button from under a pointer put there just before: the pointer is put there again,
    // and the tooltip is read where it was seen, as it goes when the button moves away again.
    await step('point at the send button until its tooltip shows', async () => {
      const tooltip = test.page.locator('[data-send-tooltip]');
      await expect
        .poll(async () => {
          await modal().locator('.send').hover();
          return await tooltip.allTextContents();
        })
        .toEqual(['Some files contain errors']);
    });
  }, 180_000);

  // A caption may have 6000 bytes, that count included. 2001 euro signs make 6003 bytes, far below
  // the limit if characters were counted.
  it.each<[string, number, readonly string[]]>([
    ['6000 bytes pass', 6000, []],
    ['6001 bytes are too long', 6001, ['Caption is too long']],
    // Three bytes each: the count is of bytes, not characters.
    ['2001 euro signs are too long', 2001, ['Caption is too long']],
  ])('a caption of %s once the field reports it', async (name, length, chips) => {
    await openModal([file('photo.jpg', 'image/jpeg', JPEG_640)]);
    // The row's name picks the character; `length` is a number of characters in each row, which is
    // why the stored caption's length can be compared with it directly.
    const text = name.includes('euro') ? '€'.repeat(length) : 'a'.repeat(length);
    await captionField().focus();
    // Puts the whole text in with one input event instead of thousands of key presses.
    await test.page.keyboard.insertText(text);
    // The field reports its byte count a second after the last change; the caption is stored then.
    await expect.poll(async () => (await call('captions'))[0]?.length).toBe(length);
    await expect.poll(async () => await errorChips().allTextContents()).toEqual(chips);
    expect(await sendButton().isDisabled()).toBe(chips.length > 0);
  });

  // The tooltip needs two things at once, an invalid file and a pointer on the button. The test
  // changes one at a time: the file turns invalid, valid and invalid again under a resting
  // pointer, then the pointer leaves while the file is still invalid.
  it('explains the disabled send while the pointer rests on it, whichever came first', async () => {
    const tooltip = test.page.locator('[data-send-tooltip]');
    await openModal([file('photo.jpg', 'image/jpeg', JPEG_640)]);
    // The longest caption that passes, typed first: the field has grown to its height.
    await captionField().focus();
    await test.page.keyboard.insertText('b'.repeat(6000));
    await expect.poll(async () => (await call('captions'))[0]?.length).toBe(6000);
    await modal().locator('.send').hover();
    // The pointer is on the button, but a caption of exactly 6000 bytes is valid, so there is
    // nothing to explain.
    expect(await tooltip.count()).toBe(0);
    // One byte more turns the file invalid under the resting pointer.
    await test.page.keyboard.insertText('b');
    await expect.poll(async () => await tooltip.count()).toBe(1);
    expect(await tooltip.textContent()).toBe('Some files contain errors');
    // Back to 6000 bytes without moving the pointer: the tooltip has to go by itself.
    await test.page.keyboard.press('Backspace');
    await expect.poll(async () => await tooltip.count()).toBe(0);
    await test.page.keyboard.insertText('b');
    await expect.poll(async () => await tooltip.count()).toBe(1);
    await test.page.mouse.move(0, 0);
    await expect.poll(async () => await tooltip.count()).toBe(0);
  });

  it('sends nothing on the submit key while a file is invalid, and stays open', async () => {
    await openModal([file('photo.jpg', 'image/jpeg', JPEG_640)]);
    await captionField().focus();
    await test.page.keyboard.insertText('b'.repeat(6001));
    // The field reports its bytes with a delay, so the key may only be pressed once the error is
    // showing; before that the file still counts as valid.
    await expect.poll(async () => await errorChips().count()).toBe(1);
    await test.page.keyboard.press('Enter');
    await expect
      .poll(async () => await call('logs', 'error'))
      .toEqual(['No media messages were sent because some files or messages contain errors']);
    // The logged refusal above proves that the key was handled, so the empty list and the zero
    // closes are not just read too early.
    expect(await sentEvents()).toEqual([]);
    expect(await call('closes')).toBe(0);
    expect(await modal().count()).toBe(1);
  });
});

describe('MediaMessage in Chromium: the files', () => {
  // Three files alike but for their names, so the name at the start of the chip tells which one is
  // active.
  const three = () => [
    file('a.pdf', 'application/pdf', PDF),
    file('b.pdf', 'application/pdf', PDF),
    file('c.pdf', 'application/pdf', PDF),
  ];

  it('makes the new first file active when the active first is removed', async () => {
    await openModal(three());
    expect(await chip().textContent()).toMatch(/^a\.pdf /u);
    await modal().locator('[data-remove-file]').click();
    await expect.poll(async () => await chip().textContent()).toMatch(/^b\.pdf /u);
    expect(await miniatures().count()).toBe(2);
    // The miniature of the active file is disabled, so this shows that the strip, too, has moved
    // on to the new first file.
    expect(await miniatures().nth(0).isDisabled()).toBe(true);
  });

  it('makes the file before active when a later one is removed, and closes on the last', async () => {
    await openModal(three());
    await miniatures().nth(1).click();
    await expect.poll(async () => await chip().textContent()).toMatch(/^b\.pdf /u);
    // Removes the second of three; the choice falls back to "a.pdf" and not forward to "c.pdf".
    await modal().locator('[data-remove-file]').click();
    await expect.poll(async () => await chip().textContent()).toMatch(/^a\.pdf /u);
    // Two files are left. The first click removes "a.pdf" and makes "c.pdf" active, the second
    // removes that one, and with no file left the modal closes without asking.
    await modal().locator('[data-remove-file]').click();
    await modal().locator('[data-remove-file]').click();
    await waitForClose();
    expect(await call('closes')).toBe(1);
    expect(await confirmPrompt().count()).toBe(0);
  });

  it('keeps each file its caption while the active file changes', async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)], { caption: 'from the bar' });
    await expect.poll(async () => await captionField().textContent()).toBe('from the bar');
    // An added file becomes active with an empty caption; the text handed in at the start stays
    // with the first file.
    await addFiles([file('b.pdf', 'application/pdf', PDF)]);
    await expect.poll(async () => await chip().textContent()).toMatch(/^b\.pdf /u);
    expect(await captionField().textContent()).toBe('');
    await test.page.keyboard.insertText('second');
    // The click follows without a wait for the field's delayed report, so changing files has to
    // keep the typed text itself. Otherwise "second" would be missing when that file is chosen
    // again below.
    await miniatures().nth(0).click();
    await expect.poll(async () => await captionField().textContent()).toBe('from the bar');
    await miniatures().nth(1).click();
    await expect.poll(async () => await captionField().textContent()).toBe('second');
    expect(await call('captions')).toEqual(['from the bar']);
  });
});

describe('MediaMessage in Chromium: closing', () => {
  // The counterpart of the tests below: with a single file and no caption there is no draft worth
  // a question.
  it('closes at once with one file and an empty caption', async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)]);
    await modal().locator('[data-close]').click();
    await waitForClose();
    expect(await call('closes')).toBe(1);
  });

  it.each<[string, () => Promise<void>]>([
    ['the close button', async () => await modal().locator('[data-close]').click()],
    ['Escape', async () => await test.page.keyboard.press('Escape')],
  ])('asks before discarding two files, on %s', async (_, askToClose) => {
    // The captions are empty here, so the number of files alone brings up the question.
    await openModal([file('a.pdf', 'application/pdf', PDF), file('b.pdf', 'application/pdf', PDF)]);
    await askToClose();
    await expect
      .poll(async () => await confirmPrompt().textContent())
      .toBe('Discard current media message draft?');
    expect(await test.page.getByText('Discard Message Draft').count()).toBe(1);

    // A paste while it shows adds nothing.
    expect(await call('pasteFiles', ['pasted.txt'])).toBe(false);
    // Escape hides only the confirmation.
    await test.page.keyboard.press('Escape');
    await expect.poll(async () => await confirmPrompt().count()).toBe(0);
    expect(await modal().count()).toBe(1);
    expect(await miniatures().count()).toBe(2);
    expect(await call('closes')).toBe(0);

    // Asks a second time, since hiding the confirmation must leave the modal able to show it
    // again; only the discard button then closes it.
    await askToClose();
    await test.page.locator('[data-confirm-discard]').click();
    await waitForClose();
    expect(await call('closes')).toBe(1);
  });

  it('asks with one file when the caption field holds text', async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)]);
    await captionField().focus();
    await test.page.keyboard.insertText('draft');
    // Escape comes right after the typing, with no wait for the caption to be stored, so the
    // question has to depend on what the field holds at that moment.
    await test.page.keyboard.press('Escape');
    await expect.poll(async () => await confirmPrompt().count()).toBe(1);
  });

  it('adds the files of a paste on the window, the first of them active', async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)]);
    // The answer is true here and false in the test where the confirmation is showing. Two files
    // join the one already there, and the first of the two becomes active, not the last.
    expect(await call('pasteFiles', ['x.txt', 'y.txt'])).toBe(true);
    await expect.poll(async () => await miniatures().count()).toBe(3);
    await expect.poll(async () => await chip().textContent()).toMatch(/^x\.txt /u);
  });

  it('ignores a paste of files when no more may be attached', async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)], { moreFilesAttachable: false });
    // With no more files allowed, the button for adding them is missing as well, so neither way in
    // is left.
    expect(await modal().locator('[data-add-files]').count()).toBe(0);
    await call('pasteFiles', ['x.txt']);
    expect(await miniatures().count()).toBe(1);
  });
});

describe('MediaMessage in Chromium: emoji', () => {
  const picker = (): Locator => modal().locator('[data-testid="emoji-picker"]');

  it('inserts picked emoji into the caption, the picker staying open until a press outside', async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)]);
    await modal().locator('[data-emoji-button]').click();
    const item = picker().locator('.groups .item').first();
    await item.waitFor();
    // The emoji is read from the item itself, so the test doesn't depend on which one the picker
    // lists first.
    const emoji = await item.getAttribute('data-emoji');
    await item.click();
    // The second click can only land if the first left the picker open.
    await item.click();
    await expect.poll(async () => await captionField().textContent()).toBe(`${emoji}${emoji}`);
    expect(await picker().count()).toBe(1);
    // The chip lies inside the modal but outside the picker, so a press anywhere but in the
    // picker's own area is what is tried here.
    await modal().locator('[data-file-chip]').click();
    await expect.poll(async () => await picker().count()).toBe(0);
  });

  it('toggles the picker with Control+E, and with its button', async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)]);
    await test.page.keyboard.press('Control+KeyE');
    await expect.poll(async () => await picker().count()).toBe(1);
    // The same shortcut closes what it opened; the button below must toggle in the same way.
    await test.page.keyboard.press('Control+KeyE');
    await expect.poll(async () => await picker().count()).toBe(0);
    await modal().locator('[data-emoji-button]').click();
    await expect.poll(async () => await picker().count()).toBe(1);
    await modal().locator('[data-emoji-button]').click();
    await expect.poll(async () => await picker().count()).toBe(0);
  });
});

describe('MediaMessage in Chromium: sending', () => {
  it('sends once for Enter pressed twice while the files are prepared', async () => {
    // The large picture has to be scaled down before it can go, which gives the second Enter time
    // to arrive while the first send is still being prepared.
    await openModal([
      file('big.jpg', 'image/jpeg', JPEG_4000),
      file('b.pdf', 'application/pdf', PDF),
    ]);
    await captionField().focus();
    await test.page.keyboard.press('Enter');
    await test.page.keyboard.press('Enter');
    await waitForClose();
    const events = await sentEvents();
    // One send that carries both files, not one send per file or per key press.
    expect(events).toHaveLength(1);
    expect(events[0]?.map((entry) => entry.fileName)).toEqual(['big.jpg', 'b.pdf']);
    expect(await call('closes')).toBe(1);
  });

  // Four files that take different ways: sound, a picture sent as a file, a picture whose name and
  // type disagree, and a document. The entries have to come out in the order of the strip, however
  // long each takes to prepare.
  it('lists the entries in strip order, each as its case asks', async () => {
    const png = file('drawing.png', 'image/png', PNG_300);
    await openModal([
      file('voice.ogg', 'audio/ogg', Buffer.from('OggS not really')),
      png,
      file('photo.png', 'image/jpeg', JPEG_640),
      file('report.pdf', 'application/pdf', PDF),
    ]);
    // The thumbnails are made in the background; sending earlier could leave it open whether a
    // missing one had failed or was just not ready.
    await call('thumbnailsSettled');

    // The PNG goes as a file: its own bytes, still with its thumbnail.
    await miniatures().nth(1).click();
    await modal().locator('label[for=send-as-file-checkbox]').click();
    // The badge replaces the picture in the miniature once the option has taken effect, so the
    // test waits for it before it goes on to another file.
    await expect
      .poll(async () => await miniatures().nth(1).locator('[data-file-type]').count())
      .toBe(1);

    // The JPEG named as a PNG shows the repaired name, and goes with its own.
    await miniatures().nth(2).click();
    await expect
      .poll(async () => await chip().textContent())
      .toBe(`photo.png.jpg (${(JPEG_640.length / 1000).toFixed(2)} kB)`);

    await sendButton().click();
    await waitForClose();
    const [entries] = await sentEvents();
    expect(entries?.map((entry) => entry.fileName)).toEqual([
      'voice.ogg',
      'drawing.png',
      'photo.png',
      'report.pdf',
    ]);
    const [audio, drawing, photo, report] = entries!;
    expect(audio).toMatchObject({ sendAsFile: true, mediaType: 'audio/ogg' });
    expect(audio?.thumbnailBytes).toBeUndefined();

    expect(drawing).toMatchObject({
      sendAsFile: true,
      mediaType: 'image/png',
      thumbnailMediaType: 'image/png',
    });
    // Sent as a file, the picture goes without dimensions, unlike the photo below, which is sent
    // as an image.
    expect(drawing?.dimensions).toBeUndefined();
    expect(sha256(decoded(drawing!.bytes))).toBe(sha256(PNG_300));
    // At 300 × 200 the drawing is smaller than a thumbnail may be; it is not enlarged, and it
    // stays a PNG.
    expect(probeImage(decoded(drawing!.thumbnailBytes!))).toMatchObject({
      codec: 'png',
      width: 300,
      height: 200,
    });

    expect(photo).toMatchObject({
      sendAsFile: false,
      mediaType: 'image/jpeg',
      dimensions: { width: 640, height: 480 },
      thumbnailMediaType: 'image/jpeg',
    });
    expect(probeImage(decoded(photo!.bytes))).toMatchObject({
      codec: 'mjpeg',
      width: 640,
      height: 480,
    });
    // The longer side is brought down to 512: 640 × 0.8 is 512, and 480 × 0.8 is 384.
    expect(probeImage(decoded(photo!.thumbnailBytes!))).toMatchObject({ width: 512, height: 384 });

    expect(report).toMatchObject({
      sendAsFile: false,
      mediaType: 'application/pdf',
      fileSize: PDF.length,
    });
    expect(decoded(report!.bytes)).toEqual(PDF);
    // A caption that was left empty is absent from the entry instead of being an empty string.
    expect(photo?.caption).toBeUndefined();
  });

  it('sends a 4000 × 3000 JPEG scaled to 2000 × 1500 with its caption', async () => {
    await openModal([file('big.jpg', 'image/jpeg', JPEG_4000)], { caption: 'the view' });
    await sendButton().click();
    await waitForClose();
    const [[entry]] = (await sentEvents()) as [[SentEntry]];
    // The longer side is halved from 4000 to 2000, and the shorter one follows from 3000 to 1500,
    // which keeps the proportions.
    expect(entry).toMatchObject({ caption: 'the view', dimensions: { width: 2000, height: 1500 } });
    // The size must be that of the scaled picture's bytes and not of the file that was chosen.
    expect(entry.fileSize).toBe(decoded(entry.bytes).length);
    expect(probeImage(decoded(entry.bytes))).toMatchObject({
      codec: 'mjpeg',
      width: 2000,
      height: 1500,
    });
  });

  it('sends a file whose thumbnail failed, without one, instead of leaving it out', async () => {
    // A kind the page names but does not decode under that type: its thumbnail fails.
    await openModal([
      file('legacy.jpg', 'image/jpg', JPEG_640),
      file('b.pdf', 'application/pdf', PDF),
    ]);
    await call('thumbnailsSettled');
    await sendButton().click();
    await waitForClose();
    const [entries] = await sentEvents();
    expect(entries?.map((entry) => entry.fileName)).toEqual(['legacy.jpg', 'b.pdf']);
    // The entry keeps its place and its name and lacks only the thumbnail.
    expect(entries?.[0]?.thumbnailBytes).toBeUndefined();
    // The bytes are those of the chosen file, unchanged. The user sees no toast about it; the
    // failure shows in the log as a warning.
    expect(sha256(decoded(entries![0]!.bytes))).toBe(sha256(JPEG_640));
    expect(await call('toasts')).toEqual([]);
    expect(await call('logs', 'warn')).toContainEqual(
      expect.stringMatching(/^Thumbnail generation failed, sending without thumbnail: /u),
    );
  });

  // The modal doesn't stay open for another try: it closes as after a successful send, and the
  // toast is what tells the user.
  it("closes with a failure toast when the owner's send fails", async () => {
    await openModal([file('a.pdf', 'application/pdf', PDF)], { sends: 'reject' });
    await sendButton().click();
    await waitForClose();
    expect(await call('toasts')).toEqual(['Failed to send media files']);
    // The pattern allows one or more spaces before the error's own text, so the check doesn't hang
    // on how the log joins its parts.
    expect(await call('logs', 'error')).toEqual([
      expect.stringMatching(/^Sending media files failed with error: +Error: Send refused$/u),
    ]);
  });
});

describe('MediaMessage in Chromium: videos', () => {
  it('gives the MP4 a thumbnail of 512 × 288, a player and a send entry of 1920 × 1080', async () => {
    await openModal([file('clip.mp4', 'video/mp4', MP4)]);
    await call('thumbnailsSettled');
    await expect.poll(async () => await modal().locator('[data-preview-video]').count()).toBe(1);
    // A video the page can play offers the choice to go as a file; the test with AC-3 sound below
    // expects no such choice.
    expect(await modal().locator('#send-as-file-checkbox').count()).toBe(1);
    expect(await miniatures().nth(0).locator('img').count()).toBe(1);
    await sendButton().click();
    await waitForClose();
    const [[entry]] = (await sentEvents()) as [[SentEntry]];
    expect(entry).toMatchObject({
      sendAsFile: false,
      mediaType: 'video/mp4',
      dimensions: { width: 1920, height: 1080 },
      thumbnailMediaType: 'image/jpeg',
    });
    // Unlike a large picture, the video is not converted: what is sent is byte for byte what was
    // chosen.
    expect(sha256(decoded(entry.bytes))).toBe(sha256(MP4));
    // The same bound of 512 as for pictures: 1920 becomes 512, and 1080 × 512 / 1920 is 288.
    expect(probeImage(decoded(entry.thumbnailBytes!))).toMatchObject({
      codec: 'mjpeg',
      width: 512,
      height: 288,
    });
  });

  it('gives the WebM a thumbnail too', async () => {
    await openModal([file('clip.webm', 'video/webm', webmVideo())]);
    await call('thumbnailsSettled');
    await expect.poll(async () => await miniatures().nth(0).locator('img').count()).toBe(1);
  });

  // Chromium does not decode AC-3, so the clip is treated like a plain document although its
  // picture is H.264: a badge in place of a player and of a thumbnail, and no choice of how to
  // send it.
  it('shows the type badge in both views for a video with AC-3 sound, and no send option', async () => {
    await openModal([file('clip.mp4', 'video/mp4', h264Ac3Mp4())]);
    await call('thumbnailsSettled');
    await expect
      .poll(async () => await modal().locator('[data-preview] [data-file-type]').textContent())
      .toBe('mp4');
    expect(await miniatures().nth(0).locator('[data-file-type]').textContent()).toBe('mp4');
    expect(await modal().locator('#send-as-file-checkbox').count()).toBe(0);
    expect(await modal().locator('[data-preview-video]').count()).toBe(0);
    await sendButton().click();
    await waitForClose();
    const [[entry]] = (await sentEvents()) as [[SentEntry]];
    // With no dimensions and no thumbnail, the entry has nothing of a video left but its type and
    // name, and it is still sent.
    expect(entry.dimensions).toBeUndefined();
    expect(entry.thumbnailBytes).toBeUndefined();
  });
});
