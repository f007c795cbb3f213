import { describe, expect, it } from 'vitest';
import { RtcpPacketConverter, type RtcpTransportLayerFeedback, type TransportWideCC } from 'werift';

import { TransportFeedback } from './transport-feedback';

/** The fields that werift's own parser reads off a report: a second reading of the bytes. */
function parsed(
  bytes: Buffer,
): Pick<
  TransportWideCC,
  | 'senderSsrc'
  | 'mediaSourceSsrc'
  | 'baseSequenceNumber'
  | 'packetStatusCount'
  | 'referenceTime'
  | 'fbPktCount'
> {
  const [packet] = RtcpPacketConverter.deSerialize(bytes) as RtcpTransportLayerFeedback[];
  const feedback = packet!.feedback as TransportWideCC;
  return {
    senderSsrc: feedback.senderSsrc,
    mediaSourceSsrc: feedback.mediaSourceSsrc,
    baseSequenceNumber: feedback.baseSequenceNumber,
    packetStatusCount: feedback.packetStatusCount,
    referenceTime: feedback.referenceTime,
    fbPktCount: feedback.fbPktCount,
  };
}

describe('TransportFeedback', () => {
  it('reports arrivals and losses across the wrap of the sequence numbers, byte for byte', () => {
    const feedback = new TransportFeedback(1234, () => 5678);
    // Every fifth number is lost; one packet each 3 ms from 1.003 s on.
    let at = 1_003_000;
    for (let sequence = 65531; sequence < 65545; sequence++) {
      if (sequence % 5 !== 0) {
        feedback.record(sequence & 0xffff, at);
      }
      at += 3000;
    }
    const reports = feedback.take();
    // Written by hand from the draft: header (V=2, P, FMT 15, PT 205, 11 words), the SSRCs,
    // base 65531, 14 statuses, reference time 15 × 64 ms, count 0; run-length chunks of 4
    // received, 1 lost, 4, 1, 4; one-byte deltas in 250 µs (43 ms to the first, then 3 ms,
    // 6 ms across a loss); two bytes of padding, the last its length.
    expect(reports.map((report) => report.toString('hex'))).toEqual([
      'afcd000a' +
        '000004d2' +
        '0000162e' +
        'fffb000e' +
        '00000f00' +
        '2004000120040001' +
        '2004' +
        'ac0c0c0c180c0c0c180c0c0c' +
        '0002',
    ]);
    expect(parsed(reports[0]!)).toEqual({
      senderSsrc: 1234,
      mediaSourceSsrc: 5678,
      baseSequenceNumber: 65531,
      packetStatusCount: 14,
      referenceTime: 15,
      fbPktCount: 0,
    });
    // Nothing new, nothing to report; a late packet of a reported number is not reported again.
    feedback.record(65535, at);
    expect(feedback.take()).toEqual([]);
  });

  it('writes a gap of more than 63.75 ms as a two-byte delta, and counts its reports', () => {
    const feedback = new TransportFeedback(1, () => 2);
    feedback.record(10, 640_000);
    feedback.record(11, 740_000);
    feedback.record(12, 740_250);
    const [first] = feedback.take();
    // Statuses small, large, small; deltas 0, 400 (100 ms, two bytes) and 1; two bytes padding.
    expect(first!.subarray(20).toString('hex')).toBe(
      '200140012001' + '00' + '0190' + '01' + '0002',
    );
    expect(parsed(first!)).toMatchObject({
      baseSequenceNumber: 10,
      packetStatusCount: 3,
      referenceTime: 10,
      fbPktCount: 0,
    });
    feedback.record(13, 760_000);
    expect(parsed(feedback.take()[0]!)).toMatchObject({
      baseSequenceNumber: 13,
      packetStatusCount: 1,
      fbPktCount: 1,
    });
  });
});
