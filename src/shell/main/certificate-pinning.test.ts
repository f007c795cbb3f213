/*
 * Runs CertificatePinning against certificates issued for the run, on a virtual clock, so its
 * 30-second waits pass without real delay. The cases follow one cycle: a pin failure makes a
 * restart wait, and a signal, an update whose re-check passes or the time-out lets it go on.
 * Others cover what a pin update changes, or keeps when it is rejected, and the build mode in
 * which a failure can be triggered by hand. The certificates are shared and only read, while each
 * test builds its own state, clock and log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createPinningCas, opensslSpkiFingerprint, type PinningCas } from '~test/support/tls-hosts';
import { VirtualTimerScheduler } from '~test/support/virtual-timer';
import { isStillPending } from '~test/support/wait';

import { CertificatePinning } from './certificate-pinning';

let cas: PinningCas;
let k1: string;
let k2: string;

// Both certificates name the same host, so when one fails against a rule made from the other, the
// key is the cause and not the name.
beforeAll(() => {
  cas = createPinningCas();
  k1 = cas.issue(['chat.quorvel.test']).certificate;
  k2 = cas.issue(['chat.quorvel.test']).certificate;
});

afterAll(() => cas.remove());

/**
 * The fingerprint comes from the test helper and not from the class under test, so an error in the
 * class's own hashing can't cancel itself out. Equal arguments give equal rules, which lets a test
 * build the expected rule anew.
 */
function rule(fqdn: string, matchMode: 'exact' | 'include-subdomains', certificate: string) {
  return {
    fqdn,
    matchMode,
    spkis: [
      {
        algorithm: 'sha256' as const,
        value: opensslSpkiFingerprint(certificate).toString('base64'),
      },
    ],
  };
}

/**
 * The listener is attached before the state is handed out, so no failure is missed. Each entry in
 * pushes is the virtual time of one failure.
 */
function pinning(mode: 'development' | 'production' = 'development') {
  const clock = new VirtualTimerScheduler();
  const log = new RecordingLogger();
  const state = new CertificatePinning({ log, mode, timer: clock.timer });
  const pushes: number[] = [];
  state.onPinFailure(() => pushes.push(clock.now));
  return { clock, log, state, pushes };
}

/** Settles when the promise does, with the virtual time at that moment. */
function settledAt(promise: Promise<void>, clock: VirtualTimerScheduler): Promise<number> {
  return promise.then(() => clock.now);
}

describe('the restart gates', () => {
  it('wait after each pin failure for the latest recovery, at most 30 s each', async () => {
    const { clock, log, state } = pinning();
    await state.beforeRestart();
    expect(log.texts()).toStrictEqual([]);

    state.raisePinFailure();
    // Not awaited here: the promise settles only after a signal or clock movement, both of which
    // come later in this test.
    const first = settledAt(state.beforeRestart(), clock);
    expect(log.texts('debug')).toStrictEqual([
      'Awaiting all pre-restart tasks to complete before restart',
    ]);
    await clock.advance(10_000);
    expect(await isStillPending(first, 20)).toBe(true);
    state.signalRestartReady();
    expect(await first).toBe(10_000);

    // A second failure re-arms the signal: the wait is for its own recovery, or the time-out.
    state.raisePinFailure();
    // This wait starts at 10,000, so its time-out falls at 40,000. Advancing by 29,999 stops one
    // millisecond short of it.
    const second = settledAt(state.beforeRestart(), clock);
    await clock.advance(29_999);
    expect(await isStillPending(second, 20)).toBe(true);
    await clock.advance(1);
    expect(await second).toBe(40_000);
    expect(clock.pending).toBe(0);
    // The completion text appears once, for the wait that was signalled; the one that timed out
    // adds none.
    expect(log.texts('debug')).toStrictEqual([
      'Awaiting all pre-restart tasks to complete before restart',
      'Completed pre-restart tasks, signaling restart readiness',
      'Awaiting all pre-restart tasks to complete before restart',
    ]);
  });

  it('answer at once after an update whose re-check passed, and wait after one that failed', async () => {
    const { clock, state, pushes, log } = pinning();
    state.certStore.set('chat.quorvel.test', k1);
    state.raisePinFailure();
    expect(
      await state.updatePublicKeyPins([rule('*.quorvel.test', 'include-subdomains', k1)]),
    ).toBe(true);
    expect(state.isSafeToRestartImmediately).toBe(true);
    await state.beforeRestart();

    // The result is true although the re-check fails: it tells that the pins were taken, not that
    // the recorded certificates match them.
    expect(await state.updatePublicKeyPins([rule('chat.quorvel.test', 'exact', k2)])).toBe(true);
    expect(log.texts('error')).toStrictEqual([
      'Re-validation of cached certificate for chat.quorvel.test failed against updated pins',
    ]);
    // The new pins hold and the gate is open all the same.
    expect(state.state.rules).toStrictEqual([rule('chat.quorvel.test', 'exact', k2)]);
    expect(state.blockRequests).toBe(false);
    // One entry is from the failure raised by hand and one from the failed re-check, both at 0
    // because the clock has not moved yet. The update that passed added none.
    expect(pushes).toStrictEqual([0, 0]);
    expect(state.isSafeToRestartImmediately).toBe(false);
    const waiting = settledAt(state.beforeRestart(), clock);
    await clock.advance(30_000);
    expect(await waiting).toBe(30_000);
  });

  it('a second restart-ready signal changes nothing', async () => {
    const { clock, state } = pinning();
    state.signalRestartReady();
    state.signalRestartReady();
    // The failure after it is waited for all the same.
    state.raisePinFailure();
    const waiting = settledAt(state.beforeRestart(), clock);
    await clock.advance(1000);
    expect(await isStillPending(waiting, 20)).toBe(true);
    state.signalRestartReady();
    expect(await waiting).toBe(1000);
  });
});

describe('a pin update', () => {
  it('of an empty list lifts the gate and runs no re-check', async () => {
    const { state, log, pushes } = pinning();
    state.certStore.set('chat.quorvel.test', k1);
    // Requests are blocked from construction until a first update is accepted.
    expect(state.blockRequests).toBe(true);
    expect(await state.updatePublicKeyPins([])).toBe(true);
    expect(state.blockRequests).toBe(false);
    expect(state.state).toStrictEqual({ gateOpen: true, rules: [], epoch: 1 });
    expect(log.texts()).toStrictEqual([]);
    expect(pushes).toStrictEqual([]);
  });

  it('with a value of 33 bytes fails and keeps the earlier pins, the gate and the restart state', async () => {
    const { state } = pinning();
    const earlier = [rule('chat.quorvel.test', 'exact', k1)];
    await state.updatePublicKeyPins(earlier);
    state.raisePinFailure();
    await expect(
      state.updatePublicKeyPins([
        {
          fqdn: 'x.quorvel.test',
          matchMode: 'exact',
          spkis: [{ algorithm: 'sha256', value: 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcH' }],
        },
      ]),
    ).rejects.toThrow(
      `Invalid certificate pinning config for "x.quorvel.test": Fingerprint "${Array(33).fill(7).join(',')}" is not 32 bytes`,
    );
    // The epoch stays at 1, from the accepted update, so a rejected one must not count.
    expect(state.state).toStrictEqual({ gateOpen: true, rules: earlier, epoch: 1 });
    expect(state.isSafeToRestartImmediately).toBe(false);
  });

  it('re-checks every matching pin of every recorded host', async () => {
    const { state, pushes } = pinning();
    state.certStore.set('chat.quorvel.test', k1);
    // The recorded certificate passes the first rule and fails the second. A check that stopped at
    // the first match would report no failure.
    await state.updatePublicKeyPins([
      rule('*.quorvel.test', 'include-subdomains', k1),
      rule('chat.quorvel.test', 'exact', k2),
    ]);
    expect(pushes).toHaveLength(1);
  });
});

describe('the pin failure trigger', () => {
  it('raises a pin failure in a development build', () => {
    const { state, pushes } = pinning('development');
    state.triggerInvalidCertificatePins();
    expect(pushes).toHaveLength(1);
    expect(state.isSafeToRestartImmediately).toBe(false);
  });

  it('refuses in a production build and changes nothing', () => {
    const { state, pushes } = pinning('production');
    // The call is wrapped in a function so that expect catches the throw.
    expect(() => state.triggerInvalidCertificatePins()).toThrow(
      'TRIGGER_INVALID_CERTIFICATE_PINS is not available in production builds',
    );
    expect(pushes).toStrictEqual([]);
    expect(state.isSafeToRestartImmediately).toBe(true);
  });
});
