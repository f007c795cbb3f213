/**
 * One camera or screen as the SFU sends it to one participant. The sender offers the video in
 * several simulcast layers, each an RTP stream of its own with its own sequence numbers, RTP
 * timestamps and VP8 picture ids; the SFU forwards one layer at a time and changes it as the
 * subscription's size or the sender's layers change. The participant must see one stream all the
 * same: a receiver drops packets whose sequence number lies behind what it has, and a frame whose
 * timestamp or picture id lies behind the last one it decoded, so every value goes on from where
 * the last forwarded packet left it, whichever layer comes next and however long the video was
 * paused in between. Within a layer the sender's own steps are kept, so a packet that the sender
 * lost still shows as a gap (the receiver asks for it, and for a key frame once it gives up).
 *
 * The VP8 payload descriptor stays readable for the SFU: the frame encryption covers the frame,
 * not the RTP payload's descriptor, and keeps the key frame's header in the clear.
 */
import type { RtpPacket } from 'werift';

/** The RTP clock of video: 90 kHz. */
const VIDEO_CLOCK_PER_MS = 90;

/** Where the VP8 payload descriptor of a packet keeps its picture id and TL0PICIDX, if anywhere. */
export interface Vp8Descriptor {
  /** Set on the first packet of a frame's first partition. */
  readonly startsFrame: boolean;
  /** The offset and width of the picture id. */
  readonly pictureId?: { readonly offset: number; readonly bits: 7 | 15 };
  readonly tl0PicIdxOffset?: number;
  /** Where the VP8 payload (the frame's bytes) begins. */
  readonly payloadOffset: number;
}

/** The payload descriptor of a VP8 RTP payload (RFC 7741), or undefined if it is cut short. */
export function vp8Descriptor(payload: Uint8Array): Vp8Descriptor | undefined {
  const first = payload[0];
  if (first === undefined) {
    return undefined;
  }
  const startsFrame = (first & 0x10) !== 0 && (first & 0x07) === 0;
  let offset = 1;
  let pictureId: Vp8Descriptor['pictureId'];
  let tl0PicIdxOffset: number | undefined;
  if ((first & 0x80) !== 0) {
    const extension = payload[offset++];
    if (extension === undefined) {
      return undefined;
    }
    if ((extension & 0x80) !== 0) {
      const high = payload[offset];
      if (high === undefined) {
        return undefined;
      }
      pictureId = { offset, bits: (high & 0x80) !== 0 ? 15 : 7 };
      offset += pictureId.bits === 15 ? 2 : 1;
    }
    if ((extension & 0x40) !== 0) {
      tl0PicIdxOffset = offset++;
    }
    if ((extension & 0x30) !== 0) {
      offset++;
    }
  }
  if (offset > payload.length) {
    return undefined;
  }
  return {
    startsFrame,
    ...(pictureId === undefined ? {} : { pictureId }),
    ...(tl0PicIdxOffset === undefined ? {} : { tl0PicIdxOffset }),
    payloadOffset: offset,
  };
}

function readPictureId(payload: Uint8Array, at: NonNullable<Vp8Descriptor['pictureId']>): number {
  return at.bits === 15
    ? (((payload[at.offset] ?? 0) & 0x7f) << 8) | (payload[at.offset + 1] ?? 0)
    : (payload[at.offset] ?? 0) & 0x7f;
}

function writePictureId(
  payload: Uint8Array,
  at: NonNullable<Vp8Descriptor['pictureId']>,
  value: number,
): void {
  if (at.bits === 15) {
    payload[at.offset] = 0x80 | ((value >> 8) & 0x7f);
    payload[at.offset + 1] = value & 0xff;
  } else {
    payload[at.offset] = value & 0x7f;
  }
}

const modulo = (value: number, range: number): number => ((value % range) + range) % range;

/** What the last forwarded packet carried, which the next one continues. */
interface Sent {
  readonly sequenceNumber: number;
  readonly timestamp: number;
  /** The SFU's clock when it went out. */
  readonly at: number;
  readonly pictureId?: { readonly value: number; readonly bits: 7 | 15 };
  readonly tl0PicIdx?: number;
}

/** How the packets of the layer being forwarded map onto the outgoing stream. */
interface Mapping {
  readonly layer: string;
  /** The sender's sequence number of the layer's first forwarded packet: older ones are late. */
  readonly firstSequenceNumber: number;
  readonly sequenceNumber: number;
  readonly timestamp: number;
  readonly pictureId: number;
  readonly tl0PicIdx: number;
}

/**
 * The outgoing stream of one forward: `restart` at the first packet of a layer (after a layer
 * change or a pause), then `rewrite` for each packet of that layer.
 */
export class ContinuousVideoStream {
  private _mapping: Mapping | undefined;
  private _sent: Sent | undefined;

  /** The layer whose packets `rewrite` takes, if any. */
  public get layer(): string | undefined {
    return this._mapping?.layer;
  }

  /** Ends the current layer: the next packet must start one again (after a pause). */
  public pause(): void {
    this._mapping = undefined;
  }

  /**
   * Maps the layer onto the outgoing stream from this packet on, its first: the packet continues
   * the last one sent, its timestamp advanced by the time since then.
   */
  public restart(layer: string, packet: RtpPacket, now: number): void {
    const { header, payload } = packet;
    const sent = this._sent;
    const descriptor = vp8Descriptor(payload);
    const pictureId =
      descriptor?.pictureId === undefined
        ? undefined
        : readPictureId(payload, descriptor.pictureId);
    const tl0PicIdx =
      descriptor?.tl0PicIdxOffset === undefined ? undefined : payload[descriptor.tl0PicIdxOffset];
    if (sent === undefined) {
      this._mapping = {
        layer,
        firstSequenceNumber: header.sequenceNumber,
        sequenceNumber: 0,
        timestamp: 0,
        pictureId: 0,
        tl0PicIdx: 0,
      };
      return;
    }
    const elapsed = Math.max(1, Math.round((now - sent.at) * VIDEO_CLOCK_PER_MS));
    this._mapping = {
      layer,
      firstSequenceNumber: header.sequenceNumber,
      sequenceNumber: modulo(sent.sequenceNumber + 1 - header.sequenceNumber, 0x1_0000),
      timestamp: modulo(sent.timestamp + elapsed - header.timestamp, 0x1_0000_0000),
      pictureId:
        pictureId === undefined || sent.pictureId === undefined
          ? 0
          : modulo(sent.pictureId.value + 1 - pictureId, 1 << sent.pictureId.bits),
      tl0PicIdx:
        tl0PicIdx === undefined || sent.tl0PicIdx === undefined
          ? 0
          : modulo(sent.tl0PicIdx + 1 - tl0PicIdx, 0x100),
    };
  }

  /**
   * The packet of the current layer as the participant gets it (a copy), or undefined for a
   * packet that the sender sent before the layer's first forwarded one.
   */
  public rewrite(packet: RtpPacket, now: number): RtpPacket | undefined {
    const mapping = this._mapping;
    if (mapping === undefined) {
      return undefined;
    }
    if (modulo(packet.header.sequenceNumber - mapping.firstSequenceNumber, 0x1_0000) >= 0x8000) {
      return undefined;
    }
    const copy = packet.clone();
    const { header, payload } = copy;
    header.sequenceNumber = modulo(header.sequenceNumber + mapping.sequenceNumber, 0x1_0000);
    header.timestamp = modulo(header.timestamp + mapping.timestamp, 0x1_0000_0000);
    const descriptor = vp8Descriptor(payload);
    let pictureId: Sent['pictureId'];
    if (descriptor?.pictureId !== undefined) {
      const { bits } = descriptor.pictureId;
      const value = modulo(
        readPictureId(payload, descriptor.pictureId) + mapping.pictureId,
        1 << bits,
      );
      writePictureId(payload, descriptor.pictureId, value);
      pictureId = { value, bits };
    }
    let tl0PicIdx: number | undefined;
    if (descriptor?.tl0PicIdxOffset !== undefined) {
      tl0PicIdx = modulo((payload[descriptor.tl0PicIdxOffset] ?? 0) + mapping.tl0PicIdx, 0x100);
      payload[descriptor.tl0PicIdxOffset] = tl0PicIdx;
    }
    const previous = this._sent;
    // Only a packet ahead of the last one moves the stream on: a late one (the sender's
    // reordering within the layer) must not take the next layer's start back.
    if (
      previous === undefined ||
      modulo(header.sequenceNumber - previous.sequenceNumber, 0x1_0000) < 0x8000
    ) {
      this._sent = {
        sequenceNumber: header.sequenceNumber,
        timestamp: header.timestamp,
        at: now,
        ...(pictureId === undefined ? {} : { pictureId }),
        ...(tl0PicIdx === undefined ? {} : { tl0PicIdx }),
      };
    }
    return copy;
  }
}
