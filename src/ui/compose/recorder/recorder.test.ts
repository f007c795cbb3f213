/*
 * Checks the pure parts of the recorder on fixed inputs, with no microphone and no real recording:
 * which device is chosen from a list, what file record the recorded bytes become, and how a bar's
 * level is scaled. The level checks feed each returned maximum into the next call, as a caller has
 * to.
 */
import { describe, expect, it } from 'vitest';

import { chooseMicrophone } from './microphone';
import { recordedAudio } from './recording';
import { levelOf } from './waveform';

describe('chooseMicrophone', () => {
  const input = (deviceId: string): { kind: MediaDeviceKind; deviceId: string } => ({
    kind: 'audioinput',
    deviceId,
  });
  it.each([
    ['"default" even when listed after another', [input('usb'), input('default')], 'default'],
    ['the first input without a "default"', [input('usb'), input('jack')], 'usb'],
    ['no camera', [{ kind: 'videoinput' as const, deviceId: 'default' }, input('usb')], 'usb'],
    ['nothing without inputs', [{ kind: 'audiooutput' as const, deviceId: 'default' }], undefined],
  ])('takes %s', (_name, devices, expected) => {
    expect(chooseMicrophone(devices)?.deviceId).toBe(expected);
  });
});

describe('recordedAudio', () => {
  it.each([0, 100, 1100, 2300, 2900, 12_300])(
    'gives %i ms as whole tenths of a second, named for the time, sized by its bytes',
    (durationMs) => {
      const bytes = new Uint8Array(17);
      const { type, files } = recordedAudio(bytes, durationMs, 1_798_000_000_123);
      const [file] = files;
      expect(type).toBe('files');
      expect(file).toMatchObject({
        fileName: 'voice-message-1798000000123.m4a',
        fileSize: 17,
        mediaType: 'audio/webm;codecs=opus',
        sendAsFile: false,
      });
      // Compared exactly, with no tolerance: 12 300 ms is 123 slices of 100 ms, which gives 12.3
      // s, and ten times that must be 123 again.
      expect(file.duration * 10).toBe(durationMs / 100);
    },
  );
});

describe('levelOf', () => {
  it('scales to the loudest so far, which only grows', () => {
    const loud = new Float32Array(1024).fill(0.5);
    const quiet = new Float32Array(1024).fill(0.0625);
    const first = levelOf(quiet, 0.1);
    expect(first.largest).toBe(0.1);
    // The frame's root mean square is 0.0625, below the starting maximum of 0.1, so the value is
    // 0.0625 / 0.1; 0.1 has no exact binary form, hence the tolerance.
    expect(first.value).toBeCloseTo(0.625, 12);
    // The level 0.5 exceeds 0.1 and becomes the new maximum, so this bar is full.
    const second = levelOf(loud, first.largest);
    expect(second).toEqual({ value: 1, largest: 0.5 });
    // After a loud sound, quiet sound draws low bars.
    expect(levelOf(quiet, second.largest)).toEqual({ value: 0.125, largest: 0.5 });
  });
});
