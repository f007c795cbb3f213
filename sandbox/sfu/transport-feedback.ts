/**
 * Transport-wide congestion control feedback (draft-holmer-rmcat-transport-wide-cc-extensions-01)
 * for what one participant sends to the SFU: every RTP packet carries a transport-wide sequence
 * number, and the receiver reports, packet by packet, whether and when each arrived. The sender's
 * bandwidth estimate lives on these reports: without them its congestion window fills with data
 * that nobody acknowledges, and it throttles its encoders down to their minimum (a few frames a
 * second of the lowest layer), so a receiver's reports are what a real SFU owes its senders.
 *
 * Each report is one RTCP transport-layer feedback message (PT 205, FMT 15): base sequence
 * number, packet status count, reference time (24 bits, 64 ms units), feedback packet count,
 * run-length chunks of the packets' statuses, then one receive delta (250 µs units) per received
 * packet: one byte for 0 to 63.75 ms, two signed bytes otherwise.
 */

const RTCP_VERSION = 2;
const FEEDBACK_FORMAT = 15;
const TRANSPORT_FEEDBACK_TYPE = 205;
const HEADER_LENGTH = 20;
const REFERENCE_TICKS = 256;
const DELTA_MICROS = 250;
const MAX_RUN_LENGTH = 0x1fff;
/** The most packets one report covers; the rest goes into the next. */
const MAX_PACKETS_PER_REPORT = 2000;
const MAX_LARGE_DELTA = 0x7fff;
const MIN_LARGE_DELTA = -0x8000;

const enum Status {
  NotReceived = 0,
  SmallDelta = 1,
  LargeDelta = 2,
}

/** The arrivals of one transport's packets, and the reports made of them. */
export class TransportFeedback {
  /** Arrival in 250 µs ticks, by the unwrapped transport-wide sequence number. */
  private readonly _arrivals = new Map<number, number>();
  private _highest: number | undefined;
  /** The first sequence number that no report covered yet. */
  private _next: number | undefined;
  private _count = 0;

  public constructor(
    private readonly _senderSsrc: number,
    private readonly _mediaSsrc: () => number,
  ) {}

  /** A packet arrived with this transport-wide sequence number, at this time in microseconds. */
  public record(sequenceNumber: number, arrivalMicros: number): void {
    const unwrapped = this._unwrap(sequenceNumber);
    if (this._next !== undefined && unwrapped < this._next) {
      // Reported as lost already; the sender has moved on.
      return;
    }
    this._arrivals.set(unwrapped, Math.round(arrivalMicros / DELTA_MICROS));
    this._next ??= unwrapped;
  }

  /** The reports of every packet recorded since the last ones; none when nothing came. */
  public take(): Buffer[] {
    const reports: Buffer[] = [];
    while (this._next !== undefined && this._highest !== undefined && this._next <= this._highest) {
      const report = this._report(this._next, this._highest);
      if (report === undefined) {
        break;
      }
      reports.push(report.bytes);
      for (let sequence = this._next; sequence < report.end; sequence++) {
        this._arrivals.delete(sequence);
      }
      this._next = report.end;
    }
    return reports;
  }

  private _unwrap(sequenceNumber: number): number {
    const highest = this._highest;
    if (highest === undefined) {
      this._highest = sequenceNumber;
      return sequenceNumber;
    }
    let difference = (sequenceNumber - (highest & 0xffff) + 0x1_0000) % 0x1_0000;
    if (difference >= 0x8000) {
      difference -= 0x1_0000;
    }
    const unwrapped = highest + difference;
    this._highest = Math.max(highest, unwrapped);
    return unwrapped;
  }

  /**
   * One report from `first` on, as far as one report goes (at most to `last`, which arrived);
   * undefined when nothing in between arrived.
   */
  private _report(
    first: number,
    last: number,
  ): { readonly bytes: Buffer; readonly end: number } | undefined {
    // The reference time lies at or before the first received packet, so its delta is positive.
    let reference: number | undefined;
    for (let sequence = first; sequence <= last && reference === undefined; sequence++) {
      const arrival = this._arrivals.get(sequence);
      if (arrival !== undefined) {
        reference = Math.floor(arrival / REFERENCE_TICKS);
      }
    }
    if (reference === undefined) {
      return undefined;
    }
    const statuses: Status[] = [];
    const deltas: number[] = [];
    let previous = reference * REFERENCE_TICKS;
    let end = first;
    while (end <= last && end - first < MAX_PACKETS_PER_REPORT) {
      const arrival = this._arrivals.get(end);
      if (arrival === undefined) {
        statuses.push(Status.NotReceived);
      } else {
        const delta = arrival - previous;
        if (delta < MIN_LARGE_DELTA || delta > MAX_LARGE_DELTA) {
          // Too far from the previous packet for one report: the next one starts here.
          if (end > first) {
            break;
          }
        }
        statuses.push(delta >= 0 && delta <= 0xff ? Status.SmallDelta : Status.LargeDelta);
        deltas.push(Math.max(MIN_LARGE_DELTA, Math.min(MAX_LARGE_DELTA, delta)));
        previous = arrival;
      }
      end++;
    }
    const chunks: number[] = [];
    for (let index = 0; index < statuses.length;) {
      const status = statuses[index] ?? Status.NotReceived;
      let run = 1;
      while (run < MAX_RUN_LENGTH && statuses[index + run] === status) {
        run++;
      }
      chunks.push((status << 13) | run);
      index += run;
    }
    const deltaBytes = statuses.reduce(
      (sum, status) =>
        sum + (status === Status.SmallDelta ? 1 : status === Status.LargeDelta ? 2 : 0),
      0,
    );
    const unpadded = HEADER_LENGTH + chunks.length * 2 + deltaBytes;
    const padding = (4 - (unpadded % 4)) % 4;
    const bytes = Buffer.alloc(unpadded + padding);
    bytes[0] = (RTCP_VERSION << 6) | (padding > 0 ? 0x20 : 0) | FEEDBACK_FORMAT;
    bytes[1] = TRANSPORT_FEEDBACK_TYPE;
    bytes.writeUInt16BE(bytes.length / 4 - 1, 2);
    bytes.writeUInt32BE(this._senderSsrc >>> 0, 4);
    bytes.writeUInt32BE(this._mediaSsrc() >>> 0, 8);
    bytes.writeUInt16BE(first & 0xffff, 12);
    bytes.writeUInt16BE(statuses.length, 14);
    bytes.writeUIntBE(reference & 0xff_ffff, 16, 3);
    bytes[19] = this._count;
    this._count = (this._count + 1) & 0xff;
    let offset = HEADER_LENGTH;
    for (const chunk of chunks) {
      bytes.writeUInt16BE(chunk, offset);
      offset += 2;
    }
    let deltaIndex = 0;
    for (const status of statuses) {
      if (status === Status.SmallDelta) {
        bytes[offset++] = deltas[deltaIndex++] ?? 0;
      } else if (status === Status.LargeDelta) {
        bytes.writeInt16BE(deltas[deltaIndex++] ?? 0, offset);
        offset += 2;
      }
    }
    if (padding > 0) {
      bytes[bytes.length - 1] = padding;
    }
    return { bytes, end };
  }
}
