/**
 * The message rendering components in Chromium: the body's sections and placement, the avatar,
 * the status icon, the bubble's highlight, sender and quote, the voice player on real WAV files
 * decoded by the page, the message menu with the clipboard, the deleted message across midnight,
 * and the poll with its results.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

const test = useTestPage({
  build: () => buildComponentPage('Messages test page', testPageEntry('messages-page')),
  bridge: false,
  viewport: { width: 900, height: 700 },
  timezoneId: 'UTC',
  ready: 'globalThis.messagesTest !== undefined',
  fresh: 'per-test',
});

type Api = Record<string, (...args: never[]) => unknown>;

async function call<T = void>(name: string, ...args: unknown[]): Promise<T> {
  return (await test.page.evaluate(
    async ([method, values]) =>
      await (
        (globalThis as unknown as { messagesTest: Api }).messagesTest[method] as (
          ...args: unknown[]
        ) => unknown
      )(...values),
    [name, args] as const,
  )) as T;
}

const fixture = () => test.page.locator('.fixture');

/** A mono 16-bit PCM WAV file at 44100 Hz (the page decodes at that rate, so nothing is resampled). */
function wav(
  samples: number,
  options: { bits?: 8 | 16; fill?: (index: number) => number } = {},
): Buffer {
  const bits = options.bits ?? 16;
  const bytesPerSample = bits / 8;
  const data = samples * bytesPerSample;
  const buffer = Buffer.alloc(44 + data);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + data, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(44100, 24);
  buffer.writeUInt32LE(44100 * bytesPerSample, 28);
  buffer.writeUInt16LE(bytesPerSample, 32);
  buffer.writeUInt16LE(bits, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(data, 40);
  const fill = options.fill ?? ((index) => Math.sin(index / 10) * 0.5);
  for (let index = 0; index < samples; index++) {
    const value = fill(index);
    if (bits === 16) buffer.writeInt16LE(Math.round(value * 32767), 44 + index * 2);
    else buffer.writeUInt8(Math.round(128 + value * 127), 44 + index);
  }
  return buffer;
}

/** A WAV file of exactly `size` bytes: 8-bit samples fill what the header leaves. */
function wavOfSize(size: number): Buffer {
  return wav(size - 44, { bits: 8 });
}

describe('the message body', () => {
  it.each([
    ['with a caption', 'caption', { footer: true, inFile: false }],
    ['without a caption', undefined, { footer: false, inFile: true }],
  ])('puts time and status of a file %s in the right place', async (_name, caption, expected) => {
    await call('message', {
      direction: 'outbound',
      ...(caption === undefined ? {} : { text: caption }),
      file: { type: 'file', name: 'report.pdf' },
      status: { created: '2024-03-01T10:00:00Z' },
    });
    expect(await fixture().locator('.message-footer').count()).toBe(expected.footer ? 1 : 0);
    expect(await fixture().locator('.file .info [data-icon="file_upload"]').count()).toBe(
      expected.inFile ? 1 : 0,
    );
    if (expected.footer) {
      expect(await fixture().locator('.message-footer').textContent()).toContain('10:00');
      expect(await fixture().locator('.message-footer [data-icon="file_upload"]').count()).toBe(1);
    }
  });

  it.each([
    ['a caption of 30 plain letters', 'a'.repeat(30), 155],
    ['no caption', undefined, 128],
  ])('sizes the thumbnail of %s from its minimum width', async (_name, caption, width) => {
    await call('message', {
      direction: 'inbound',
      ...(caption === undefined ? {} : { markup: caption }),
      file: { type: 'image', mediaType: 'image/png', thumbnail: { width: 10, height: 10 } },
    });
    const image = fixture().locator('.thumbnail img');
    await image.waitFor();
    await expect.poll(async () => (await image.boundingBox())?.width).toBe(width);
  });

  it('never shows the sender of an outbound message, and shows plain text as its characters', async () => {
    await call('message', { direction: 'outbound', text: 'a <i>b</i> c', showSender: true });
    expect(await fixture().locator('.sender').count()).toBe(0);
    expect(await fixture().locator('.message-text').textContent()).toContain('a <i>b</i> c');
    expect(await fixture().locator('.message-text i').count()).toBe(0);
    await call('message', { direction: 'inbound', text: 'hi', showSender: true });
    expect(await fixture().locator('.sender').textContent()).toContain('Alice');
  });

  it('raises the click of a bubble that is not clickable', async () => {
    await call('bubble', false);
    await fixture().locator('.bubble').click();
    expect(await call<string[]>('events')).toEqual(['click']);
  });

  it('pulses a highlight twice for 1 s in all, then reports its end once and resets', async () => {
    await call('bubble', false, true);
    const bubble = fixture().locator('.bubble');
    expect(await bubble.getAttribute('data-highlighted')).toBe('true');
    // Two pulses of 0.5 s: the pulse's own timing, read from the running animation.
    expect(
      await test.page.evaluate(() =>
        document.getAnimations().map((animation) => {
          const timing = animation.effect?.getTiming();
          return [timing?.duration, timing?.iterations];
        }),
      ),
    ).toEqual([[500, 2]]);
    await expect.poll(() => call<string[]>('events')).toEqual(['complete']);
    expect(await bubble.getAttribute('data-highlighted')).toBe('false');
    expect(await test.page.evaluate(() => document.getAnimations().length)).toBe(0);
  });
});

describe('the status icon', () => {
  it.each([
    [
      'sent, delivered and read',
      {
        created: '2024-03-01T10:00:00Z',
        sent: '2024-03-01T10:00:00Z',
        delivered: '2024-03-01T10:00:01Z',
        read: '2024-03-01T10:00:02Z',
      },
      'visibility',
      'default',
    ],
    [
      'an error and read',
      {
        created: '2024-03-01T10:00:00Z',
        read: '2024-03-01T10:00:02Z',
        error: '2024-03-01T10:00:03Z',
      },
      'report_problem',
      'error',
    ],
    ['only created', { created: '2024-03-01T10:00:00Z' }, 'file_upload', 'default'],
    [
      'only received',
      { created: '2024-03-01T10:00:00Z', received: '2024-03-01T10:00:00Z' },
      undefined,
      undefined,
    ],
  ])('of an outbound message %s', async (_name, status, icon, color) => {
    await call('message', { direction: 'outbound', text: 'x', status });
    const icons = fixture().locator('.indicator .status-icon');
    if (icon === undefined) {
      expect(await fixture().locator('.indicator').count()).toBe(0);
      return;
    }
    expect(
      await icons.evaluateAll((elements) =>
        elements.map((element) => [
          element.getAttribute('data-icon'),
          element.getAttribute('data-color'),
          element.textContent?.trim(),
        ]),
      ),
    ).toEqual([[icon, color, icon]]);
    if (color === 'error') {
      const [iconColor, errorColor] = await icons.first().evaluate((element) => [
        getComputedStyle(element).color,
        (() => {
          const probe = document.createElement('span');
          probe.style.color = 'var(--q-error, #d32f2f)';
          document.body.append(probe);
          const value = getComputedStyle(probe).color;
          probe.remove();
          return value;
        })(),
      ]);
      expect(iconColor).toBe(errorColor);
    }
  });
});

describe('the sender and the quote', () => {
  it.each([
    [32, false, 'false', 1],
    [33, false, 'true', 2],
  ])(
    'keeps a name of %d code units on one line unless it is longer than 32',
    async (units, thumbnail, attribute, lines) => {
      await test.page.evaluate(() => {
        const style = document.createElement('style');
        style.textContent = '.fixture { width: 120px !important; }';
        document.head.append(style);
      });
      await call('sender', 'W'.repeat(units), thumbnail);
      const sender = fixture().locator('.sender');
      expect(await sender.getAttribute('data-is-wrapping-no-thumbnail')).toBe(attribute);
      const text = sender.locator('.text');
      const [height, lineHeight] = await text.evaluate((element) => [
        element.getBoundingClientRect().height,
        Number.parseFloat(getComputedStyle(element).lineHeight) ||
          element.getBoundingClientRect().height,
      ]);
      expect(Math.round(height / lineHeight)).toBeGreaterThanOrEqual(lines);
      if (lines === 1) expect(Math.round(height / lineHeight)).toBe(1);
    },
  );

  it('shows "Edit Message" and no sender in edit mode', async () => {
    await call('quote', 'edit', 'text');
    expect(await fixture().locator('.title').textContent()).toContain('Edit Message');
    expect(await fixture().locator('.sender').count()).toBe(0);
    expect(await fixture().locator('button.quote-button').getAttribute('class')).toContain('edit');
  });

  it('shows a quoted poll as "Poll: " and its question', async () => {
    await call('quote', 'quote', 'poll');
    expect((await fixture().locator('div.text').textContent())?.trim()).toBe('Poll: Lunch?');
  });

  it('shows a quoted video as a 40 × 40 picture with the play glyph', async () => {
    await call('quote', 'quote', 'video');
    const image = fixture().locator('.thumbnail img');
    await image.waitFor();
    await expect
      .poll(async () => await image.boundingBox())
      .toMatchObject({ width: 40, height: 40 });
    expect((await fixture().locator('.thumbnail .play').textContent())?.trim()).toBe('play_arrow');
  });
});

describe('the voice player on WAV files', () => {
  const bars = async (): Promise<number> => await fixture().locator('.bar').count();

  it.each([
    ['30 samples', wav(30), undefined, 30],
    ['960000 samples', wav(960000), undefined, 48],
    // 8388564 samples: 48 slices of 174761 and one of the 36 left.
    ['8388608 bytes', wavOfSize(8388608), undefined, 49],
    ['8388609 bytes', wavOfSize(8388609), undefined, 0],
    ['a declared 600 s', wav(4800), 600, 48],
    ['a declared 600.5 s', wav(4800), 600.5, 0],
  ])('draws the waveform of %s', async (_name, bytes, duration, count) => {
    await call('audio', {
      type: 'audio',
      mediaType: 'audio/wav',
      name: 'voice.wav',
      sizeInBytes: bytes.length,
      ...(duration === undefined ? {} : { duration }),
      bytes: bytes.toString('base64'),
    });
    await fixture().locator('[data-state="loaded"]').waitFor();
    if (count === 0) {
      await fixture().locator('.track').waitFor();
      await expect
        .poll(() => call<string[]>('logs'))
        .toContainEqual(expect.stringContaining('Skipping waveform calculation for audio file'));
      expect(await bars()).toBe(0);
    } else {
      // The track stands in while the file decodes, which for 8 MiB under load takes a while:
      // wait for the bars themselves.
      await expect.poll(bars, { timeout: 20_000 }).toBe(count);
    }
  });

  it('decodes several files at once, and again after one that does not decode', async () => {
    const files = [wav(30), Buffer.from('no audio'), wav(960000)].map((bytes) =>
      bytes.toString('base64'),
    );
    const first = await call<(number[] | undefined)[]>('waveforms', files);
    expect(first.map((values) => values?.length)).toEqual([30, undefined, 48]);
    // Every slice of the sine wave at half amplitude has a root mean square of about 0.5 / √2.
    for (const value of first[2]!) expect(value).toBeCloseTo(0.5 / Math.SQRT2, 2);
    const again = await call<(number[] | undefined)[]>('waveforms', [files[2]!, files[0]!]);
    expect(again.map((values) => values?.length)).toEqual([48, 30]);
    expect(await call<string[]>('logs')).toContainEqual(
      expect.stringContaining('Could not calculate the RMS of given audio file: '),
    );
  });

  it('cycles the speed 1x, 1.25x, 1.5x, 2x, 0.5x, 1x', async () => {
    await call('audio', {
      type: 'audio',
      mediaType: 'audio/wav',
      name: 'a.wav',
      bytes: wav(300).toString('base64'),
    });
    const speed = fixture().locator('.speed');
    const seen: string[] = [];
    for (let step = 0; step < 6; step++) {
      seen.push((await speed.textContent())?.trim() ?? '');
      await speed.click();
    }
    expect(seen).toEqual(['1x', '1.25x', '1.5x', '2x', '0.5x', '1x']);
  });

  it('starts at 0 when play is pressed after the end', async () => {
    await call('audio', {
      type: 'audio',
      mediaType: 'audio/wav',
      name: 'short.wav',
      // Two seconds: long enough that a restart is told from the end under any load.
      bytes: wav(88200).toString('base64'),
    });
    await fixture().locator('[data-state="loaded"] audio').waitFor({ state: 'attached' });
    const play = fixture().locator('.play');
    await play.click();
    // Ended: the button offers play again and the position stands at the end.
    await expect
      .poll(async () => (await play.textContent())?.trim(), { timeout: 10_000 })
      .toBe('play_arrow');
    const ended = await fixture()
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => [audio.ended, audio.currentTime]);
    expect(ended[0]).toBe(true);
    await play.click();
    const restarted = await fixture()
      .locator('audio')
      .evaluate((audio: HTMLAudioElement) => audio.currentTime);
    expect(restarted).toBeLessThan(1);
  });

  it('highlights the bars up to the slider position, and follows it', async () => {
    await call('audio', {
      type: 'audio',
      mediaType: 'audio/wav',
      name: 'four-seconds.wav',
      // 4 s in 48 slices of 3675 samples.
      bytes: wav(176400).toString('base64'),
    });
    await expect.poll(bars, { timeout: 20_000 }).toBe(48);
    // The range is the decoded duration (4 s): bar i of 48 is played below 100 * i / 48 percent.
    await expect
      .poll(async () => await fixture().locator('input[type="range"]').getAttribute('max'))
      .toBe('4');
    const played = async (): Promise<string[]> =>
      await fixture()
        .locator('.bar')
        .evaluateAll((all) => all.map((bar) => bar.getAttribute('data-played') ?? ''));
    const expected = (count: number): string[] =>
      Array.from({ length: 48 }, (_unused, index) => String(index < count));
    expect(await played()).toEqual(expected(0));
    for (const [value, count] of [
      ['2', 24],
      ['1', 12],
      ['4', 48],
      ['0', 0],
    ] as const) {
      await fixture().locator('input[type="range"]').fill(value);
      await expect.poll(played).toEqual(expected(count));
    }
  });

  it('fails for the media type "image/png" with a disabled "close" button', async () => {
    await call('audio', {
      type: 'audio',
      mediaType: 'image/png',
      name: 'x.png',
      bytes: wav(30).toString('base64'),
    });
    const play = fixture().locator('.play');
    await fixture().locator('[data-state="failed"]').waitFor();
    expect((await play.textContent())?.trim()).toBe('close');
    expect(await play.isDisabled()).toBe(true);
    expect(await fixture().locator('.speed').isDisabled()).toBe(true);
    expect(await call<string[]>('logs')).toContain(
      'ui.component.audio-player warn: The loaded file is of type audio but of image/png',
    );
  });
});

describe('the message menu', () => {
  const grant = async () =>
    await test.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(test.page.url()).origin,
    });
  const labels = async (): Promise<string[]> =>
    await test.page
      .locator('.menu .menu-item .label')
      .evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));
  const clipboard = async (): Promise<string> =>
    await test.page.evaluate(async () => await navigator.clipboard.readText());

  it('copies a selection that a right click lands on', async () => {
    await grant();
    await call('menu', {});
    const bold = fixture().locator('.message-fixture b');
    await bold.selectText();
    await bold.click({ button: 'right' });
    expect((await labels())[0]).toBe('Copy Selection');
    expect(await labels()).not.toContain('Copy Link');
    await test.page.getByRole('button', { name: 'Copy Selection' }).click();
    await expect.poll(clipboard).toBe('selected');
    await expect
      .poll(() => call<string[]>('toasts'))
      .toEqual(['Selected text copied to clipboard']);
  });

  it('copies a link that a right click lands on', async () => {
    await grant();
    await call('menu', {});
    await fixture().locator('.message-fixture a').click({ button: 'right' });
    expect(await labels()).toContain('Copy Link');
    expect(await labels()).not.toContain('Copy Selection');
    await test.page.getByRole('button', { name: 'Copy Link' }).click();
    await expect.poll(clipboard).toBe('https://example.org/x');
    await expect.poll(() => call<string[]>('toasts')).toEqual(['Link copied to clipboard']);
  });

  it('offers neither copy entry from the caret with nothing selected, and a dimmed Edit still raises its handler', async () => {
    await call('menu', { edit: { disabled: true } });
    await fixture().hover();
    await fixture().locator('.caret').click();
    expect(await labels()).toEqual(
      ['Copy Message', '', 'Reply', 'Forward', 'Edit', 'Delete', 'Message Details'].filter(
        (label) => label !== '',
      ),
    );
    const edit = test.page.locator('.menu .menu-item', { hasText: 'Edit' });
    expect(await edit.getAttribute('data-disabled')).toBe('pseudo');
    await edit.click();
    expect(await call<string[]>('events')).toEqual(['edit']);
  });

  it('toggles with the caret, by pointer and by key, and the caret keeps the focus', async () => {
    await call('menu', {});
    const menu = test.page.locator('.menu');
    const caret = fixture().locator('.caret');
    await fixture().hover();
    await caret.click();
    await menu.waitFor();
    await caret.click();
    await menu.waitFor({ state: 'detached' });
    await caret.focus();
    await test.page.keyboard.press('Enter');
    await menu.waitFor();
    expect(await caret.evaluate((element) => element === document.activeElement)).toBe(true);
    await test.page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
  });

  it('stays open with its captures when the message is right-clicked again', async () => {
    await call('menu', {});
    await fixture().locator('.message-fixture a').click({ button: 'right' });
    expect(await labels()).toContain('Copy Link');
    await fixture().locator('.message-fixture b').click({ button: 'right' });
    expect(await labels()).toContain('Copy Link');
  });

  it.each([
    ['👍🏽', true],
    ['👍', false],
  ])(
    'shows the preferred 👍🏽 in the row, active for an own reaction %s: %s',
    async (own, active) => {
      await call('setSkinTone', '👍', '👍🏽');
      await call('menu', { ownReaction: own });
      await fixture().locator('.message-fixture').click({ button: 'right' });
      const first = test.page.locator('.reactions .reaction').first();
      expect((await first.textContent())?.trim()).toBe('👍🏽');
      expect(await first.getAttribute('data-active')).toBe(String(active));
    },
  );

  it('of a deleted message has exactly Delete and Message Details, no divider, no reactions', async () => {
    await call('deleted', 'group', '2024-03-01T10:00:00Z');
    await fixture().locator('.bubble').click({ button: 'right' });
    expect(await labels()).toEqual(['Delete', 'Message Details']);
    expect(
      await test.page.locator('.menu .divider, .menu hr, .menu [role="separator"]').count(),
    ).toBe(0);
    expect(await test.page.locator('.reactions').count()).toBe(0);
  });
});

describe('the avatar and the deleted message', () => {
  it.each([
    ['inbound in a group', 'inbound', 'group', 1],
    ['outbound in a group', 'outbound', 'group', 0],
    ['inbound in a one-to-one chat', 'inbound', 'contact', 0],
  ] as const)(
    'shows the 24 px avatar of a message %s only where it belongs',
    async (_name, direction, receiver, count) => {
      await call('avatar', direction, receiver);
      // The place of the avatar is decided at once; its name comes with the picture's store.
      expect(await fixture().locator('.with-avatar > .avatar').count()).toBe(count);
      const avatar = fixture().getByRole('button', { name: 'Profile picture of Bob' });
      if (count === 1) {
        await avatar.waitFor();
        expect(await avatar.boundingBox()).toMatchObject({ width: 24, height: 24 });
      } else {
        expect(await avatar.count()).toBe(0);
      }
    },
  );

  it('routes a click on a member avatar to the member, with the contact details while a side panel is open', async () => {
    await call('setAside', true);
    await call('avatar', 'inbound', 'group');
    await fixture().getByRole('img', { name: 'Profile picture of Bob' }).click();
    await expect.poll(() => call<string[]>('routes')).toHaveLength(1);
    expect(await call<string[]>('events')).toEqual([
      'groupDetail 20',
      'setAcquaintanceLevelDirect 12',
    ]);
    expect(await call<string[]>('routes')).toEqual([
      JSON.stringify({
        main: { id: 'conversation', params: { receiverLookup: { type: 0, uid: '12n' } } },
        aside: { id: 'contactDetails', params: { type: 0, uid: '12n' } },
      }),
    ]);
  });

  it('shows a deleted inbound group message with avatar, sender, italic text and time, "Yesterday" after midnight', async () => {
    await test.page.clock.install({ time: new Date('2024-03-01T23:59:30Z') });
    await test.reload();
    await test.page.waitForFunction(
      () => (globalThis as Record<string, unknown>).messagesTest !== undefined,
    );
    await call('deleted', 'group', '2024-03-01T23:59:00Z');
    await fixture().getByRole('img', { name: 'Profile picture of Bob' }).waitFor();
    expect(await fixture().locator('.sender').textContent()).toContain('Bob');
    const text = fixture().locator('.message-text');
    expect((await text.textContent())?.trim()).toBe('This message was deleted');
    expect(await text.evaluate((element) => getComputedStyle(element).fontStyle)).toBe('italic');
    expect(await fixture().locator('.indicator').count()).toBe(0);
    const time = fixture().locator('.message-footer .time');
    expect((await time.textContent())?.trim()).toBe('23:59');
    await test.page.clock.runFor(61_000);
    await expect.poll(async () => (await time.textContent())?.trim()).toBe('Yesterday 23:59');
  });
});

describe('the poll', () => {
  it('puts a failed vote back to the stored selection beside its log line', async () => {
    await call('poll', {
      creator: 'alice',
      votes: [['MEMEMEME'], [], []],
      voteFails: 'No connection',
    });
    const b = fixture().locator('.choice[data-choice-id="2"] [role="checkbox"]');
    await b.click();
    await expect
      .poll(() => call<string[]>('logs'))
      .toContain('ui.component.poll error: Error voting on poll: No connection');
    expect(await call<string[]>('events')).toEqual(['vote 1:false 2:true 3:false']);
    await expect.poll(async () => await b.getAttribute('aria-checked')).toBe('false');
    expect(
      await fixture()
        .locator('.choice[data-choice-id="1"] [role="checkbox"]')
        .getAttribute('aria-checked'),
    ).toBe('true');
  });

  it("names a choice's voters, sorted, while the pointer is on its pictures", async () => {
    await call('poll', { creator: 'alice', votes: [['CAROL001', 'BOB00001'], [], []] });
    const tooltip = test.page.locator('[role="tooltip"]');
    const voters = (choice: number) =>
      fixture().locator(`.choice[data-choice-id="${choice}"] .voters`);
    expect(await tooltip.count()).toBe(0);
    await voters(1).hover();
    await expect.poll(async () => (await tooltip.textContent())?.trim()).toBe('Bob, Carol');
    await test.page.mouse.move(0, 0);
    await expect.poll(() => tooltip.count()).toBe(0);
    // Again, and a choice without votes has none.
    await voters(1).hover();
    await expect.poll(() => tooltip.count()).toBe(1);
    await voters(2).hover();
    await expect.poll(() => tooltip.count()).toBe(0);
  });

  it('reads the LIST results A 2, B 0, C 2 as A, C, B, with A and C starred and expanded', async () => {
    await call('results', {
      state: 'closed',
      votes: [['MEMEMEME', 'BOB00001'], [], ['CAROL001', 'ALICE001']],
    });
    const dialog = test.page.locator('dialog');
    const items = dialog.locator('.item');
    expect(await items.locator('.description').allTextContents()).toEqual(['A', 'C', 'B']);
    expect(
      await items.evaluateAll((elements) =>
        elements.map((element) => [
          element.getAttribute('data-winner'),
          element.getAttribute('data-expanded'),
        ]),
      ),
    ).toEqual([
      ['true', 'true'],
      ['true', 'true'],
      ['false', 'false'],
    ]);
    expect((await items.nth(2).locator('.votes').textContent())?.trim()).toBe('0 votes');
    expect(await items.nth(2).locator('.expand').isDisabled()).toBe(true);
    expect(await items.nth(0).locator('.participants li').allTextContents()).toEqual(
      ['Bob', 'Me'].map((name) => expect.stringContaining(name) as unknown as string),
    );
  });

  it('toasts "Closing the poll failed" and logs a rejected close', async () => {
    await call('poll', { creator: 'self', votes: [[], [], []], closeFails: 'Refused' });
    await fixture().getByRole('button', { name: 'Close Poll' }).click();
    await test.page.locator('dialog').getByRole('button', { name: 'Close Poll' }).click();
    await expect.poll(() => call<string[]>('toasts')).toEqual(['Closing the poll failed']);
    expect(await call<string[]>('logs')).toContain(
      'ui.component.poll error: Error closing on poll: Refused',
    );
    expect(await call<string[]>('events')).toEqual(['closePoll 77']);
  });
});
