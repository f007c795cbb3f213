/*
 * Runs the transcript tool for each of its scenarios and reads the printed text as evidence of
 * which frames passed the mediator, in which order and with which fields. `frameLines` picks the
 * frames of one type, and small expressions pull single fields out of them. Where an outcome line
 * repeats a value from a frame, such as a date, the two are compared, so that both parts of the
 * transcript have to agree. The last cases cover the usage text and the exit codes.
 */
import { describe, expect, it } from 'vitest';

import { runTool } from '~test/support/cli';
import { FIXTURE_INNER } from '~test/support/key-storage';

/**
 * Splitting at spaces puts the arrow in field 1 and the type in field 2. Comparing the whole field
 * keeps `REFLECT` from matching `REFLECT_ACK` as well.
 */
function frameLines(stdout: string, type: string): string[] {
  return stdout.split('\n').filter((line) => line.split(' ')[2] === type);
}

describe('scripts/task-transcript.ts', () => {
  it('reflect: three reflects, the middle one ephemeral, two acknowledgements and two dates', async () => {
    const { status, stdout } = await runTool('scripts/task-transcript.ts', ['reflect']);
    expect(status).toBe(0);
    const reflects = frameLines(stdout, 'REFLECT');
    // The third byte is set in the middle header alone, the one reflected as ephemeral. The last
    // four bytes are the ids 1, 2 and 3, lowest byte first, which the acknowledgements name.
    expect(reflects.map((line) => /\[([^\]]*)\]/u.exec(line)?.[1])).toEqual([
      '08 00 00 00 01 00 00 00',
      '08 00 01 00 02 00 00 00',
      '08 00 00 00 03 00 00 00',
    ]);
    const acks = frameLines(stdout, 'REFLECT_ACK');
    // An ephemeral reflect is not acknowledged, so id 2 is missing and three payloads yield two
    // dates.
    expect(acks.map((line) => /reflectId=(\d+)/u.exec(line)?.[1])).toEqual(['1', '3']);
    const ackDates = acks.map((line) => /timestamp=(\S+)/u.exec(line)?.[1]);
    expect(stdout).toContain(`dates: ${ackDates.join(', ')}\n`);
    expect(new Set(ackDates).size).toBe(2);
    for (const line of reflects) {
      const envelope = /envelope\{(.*)\}/u.exec(line)?.[1] ?? '';
      expect(envelope).toContain(`deviceId=${FIXTURE_INNER.d2mDeviceId}`);
      expect(envelope).toContain('protocolVersion=2');
      const padding = /padding=(\d+) zero bytes/u.exec(envelope);
      expect(padding).not.toBeNull();
      expect(Number(padding?.[1])).toBeLessThanOrEqual(255);
    }
  });

  it('transaction: rejected once, then granted and committed', async () => {
    const { status, stdout } = await runTool('scripts/task-transcript.ts', [
      'transaction',
      '--verbose',
    ]);
    expect(status).toBe(0);
    // Two begins for one commit: the rejected attempt is repeated from the start, precondition
    // included, hence the "2 times" in the outcome.
    expect(frameLines(stdout, 'BEGIN_TRANSACTION')).toHaveLength(2);
    // The scope is that of the other device's lock; the task itself asks for CONTACT_SYNC.
    expect(frameLines(stdout, 'TRANSACTION_REJECTED')[0]).toContain('scope=GROUP_SYNC');
    expect(frameLines(stdout, 'COMMIT_TRANSACTION')).toHaveLength(1);
    expect(stdout).toContain('transaction 1: complete, precondition evaluated 2 times\n');
  });

  it('reflected: applied during a wait and acknowledged, then discarded when it comes again', async () => {
    const { status, stdout, stderr } = await runTool('scripts/task-transcript.ts', ['reflected']);
    expect(status).toBe(0);
    // The same header twice: the replayed message is acknowledged like the first one, although
    // only the first is applied.
    expect(
      frameLines(stdout, 'REFLECTED_ACK').map((line) => /\[([^\]]*)\]/u.exec(line)?.[1]),
    ).toEqual(['00 00 00 00 01 00 00 00', '00 00 00 00 01 00 00 00']);
    expect(stdout).toContain('applied: 1 reflected message(s)\n');
    // A nonce that was used before is reported as a decryption error.
    expect(stderr).toContain('Discarding reflected message due to decryption error.');
  });

  it('unrecoverable: stores the state and drops this device', async () => {
    const { status, stdout, stderr } = await runTool('scripts/task-transcript.ts', [
      'unrecoverable',
    ]);
    expect(status).toBe(0);
    expect(frameLines(stdout, 'DROP_DEVICE')[0]).toContain(`deviceId=${FIXTURE_INNER.d2mDeviceId}`);
    expect(stdout).toContain('applicationState: 08 01\n');
    expect(stderr).toContain('Unrecoverable application state detected!');
  });

  it('send-text: the text and the picture removal reflected, sent one after the other, then marked sent', async () => {
    const { status, stdout } = await runTool('scripts/task-transcript.ts', ['send-text']);
    expect(status).toBe(0);
    const lines = stdout.split('\n');
    // Outcome lines share standard output with the frames; the arrow as second word tells them
    // apart.
    const frames = lines.filter(
      (line) => line.split(' ')[1] === '->' || line.split(' ')[1] === '<-',
    );
    // The order matters: both messages are reflected and acknowledged before the first one leaves,
    // the second leaves after the acknowledgement of the first, and the last reflect marks the
    // text as sent.
    expect(frames.map((line) => line.split(' ')[2])).toEqual([
      'REFLECT',
      'REFLECT_ACK',
      'REFLECT',
      'REFLECT_ACK',
      'PROXY/OUTGOING_MESSAGE',
      'PROXY/OUTGOING_MESSAGE_ACK',
      'PROXY/OUTGOING_MESSAGE',
      'PROXY/OUTGOING_MESSAGE_ACK',
      'REFLECT',
      'REFLECT_ACK',
    ]);
    // This is 0x0102030405060708, the id the scenario gives its text, in decimal. It is a string
    // because a JavaScript number cannot hold it exactly.
    const text = '72623859790382856';
    expect(lines.filter((line) => line.startsWith('reflected '))).toEqual([
      `reflected outgoingMessage messageId=${text} type=1 nonces=1`,
      expect.stringMatching(/^reflected outgoingMessage messageId=\d+ type=25 nonces=1$/u),
      `reflected outgoingMessageUpdate sent messageId=${text}`,
    ]);
    const outgoing = frameLines(stdout, 'PROXY/OUTGOING_MESSAGE');
    expect(outgoing.map((line) => /flags=(\d+)/u.exec(line)?.[1])).toEqual(['1', '0']);
    const zeros = '00'.repeat(32);
    const reads = lines.filter((line) => line.startsWith('peer '));
    // In both lines nickname bytes and padding add up to 16: "Zoë" takes 4 bytes in UTF-8 and
    // leaves 12, no nickname leaves 16.
    expect(reads).toEqual([
      `peer PEER0001 reads type=1 (TEXT) flags=01 messageId=${text} nickname="Zoë" metadataPadding=12 body="hi" legacyNickname=${zeros} createdAt=${Date.UTC(2024, 0, 1, 10, 0, 0, 123)}`,
      expect.stringMatching(
        new RegExp(
          `^peer PEER0001 reads type=25 \\(CONTACT_DELETE_PROFILE_PICTURE\\) flags=00 messageId=\\d+ nickname=none metadataPadding=16 body="" legacyNickname=${zeros} `,
          'u',
        ),
      ),
    ]);
    // Index 2 is the acknowledgement of the update that marks the text as sent; its timestamp has
    // to be the sent date.
    const sentUpdateAck = frameLines(stdout, 'REFLECT_ACK')[2];
    expect(stdout).toContain(`sentAt: ${/timestamp=(\S+)/u.exec(sentUpdateAck ?? '')?.[1]}\n`);
  });

  // Help that was asked for is a result, on standard output with 0; a usage mistake goes to
  // standard error with 2. `as const` keeps the stream names literal, so that they can index the
  // run.
  it.each([
    [['--help'], 0, 'stdout'],
    [[], 2, 'stderr'],
    [['unknown'], 2, 'stderr'],
    [['reflect', 'extra'], 2, 'stderr'],
  ] as const)('%j exits %i with the usage on %s', async (args, code, stream) => {
    const run = await runTool('scripts/task-transcript.ts', args);
    expect(run.status).toBe(code);
    expect(run[stream]).toContain('Usage:');
  });
});
