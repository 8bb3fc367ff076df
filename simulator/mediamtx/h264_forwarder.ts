import { randomInt } from "node:crypto";

// Turns a publisher's H.264 RTP packets (RFC 6184) into one WebRTC reader's
// packets, as a media server does:
// - the reader starts at a keyframe: everything before the first IDR is
//   dropped, so the browser's decoder never sees a picture without its
//   references;
// - SPS and PPS precede every IDR: a publisher whose parameter sets travel
//   only in its SDP (sprop-parameter-sets) would otherwise never be decodable;
// - packets are cut to at most `maxPayload` bytes of payload (FU-A), since a
//   UDP datagram must fit the LAN's MTU after the SRTP overhead;
// - the header carries the reader's SSRC, payload type and its own sequence
//   numbers (cutting and inserting packets breaks the publisher's).

const RTP_VERSION = 0x80;
const STAP_A = 24;
const FU_A = 28;
const IDR = 5;
const SPS = 7;
const PPS = 8;

export const WEBRTC_MAX_PAYLOAD = 1188;

export interface ParsedRtp {
  readonly marker: boolean;
  readonly timestamp: number;
  readonly payload: Buffer;
}

export function parseRtp(packet: Buffer): ParsedRtp | null {
  if (packet.length < 12 || (packet[0] ?? 0) >> 6 !== 2) return null;
  const first = packet[0] ?? 0;
  let offset = 12 + 4 * (first & 0x0f);
  if (first & 0x10) {
    if (packet.length < offset + 4) return null;
    offset += 4 + 4 * packet.readUInt16BE(offset + 2);
  }
  let end = packet.length;
  if (first & 0x20) end -= packet[packet.length - 1] ?? 0;
  if (end <= offset) return null;
  return {
    marker: ((packet[1] ?? 0) & 0x80) !== 0,
    timestamp: packet.readUInt32BE(4),
    payload: packet.subarray(offset, end),
  };
}

/** The NAL units of a STAP-A payload, or null when it is malformed. */
function stapUnits(payload: Buffer): Buffer[] | null {
  const units: Buffer[] = [];
  let i = 1;
  while (i < payload.length) {
    if (i + 2 > payload.length) return null;
    const size = payload.readUInt16BE(i);
    if (size === 0 || i + 2 + size > payload.length) return null;
    units.push(payload.subarray(i + 2, i + 2 + size));
    i += 2 + size;
  }
  return units;
}

/** SPS and PPS from an SDP's `sprop-parameter-sets`. */
export function parameterSetsFromSdp(sdp: string): { sps: Buffer | null; pps: Buffer | null } {
  let sps: Buffer | null = null;
  let pps: Buffer | null = null;
  const match = /sprop-parameter-sets=([A-Za-z0-9+/=,]+)/.exec(sdp);
  for (const part of match?.[1]?.split(",") ?? []) {
    const unit = Buffer.from(part, "base64");
    const type = (unit[0] ?? 0) & 0x1f;
    if (type === SPS) sps = unit;
    else if (type === PPS) pps = unit;
  }
  return { sps, pps };
}

export class H264Forwarder {
  private started = false;
  private sequence = randomInt(0, 0x10000);
  private parameterSetsSentAt: number | null = null;

  constructor(
    private readonly send: (packet: Buffer) => void,
    private readonly ssrc: number,
    private readonly payloadType: number,
    private sps: Buffer | null,
    private pps: Buffer | null,
    private readonly maxPayload = WEBRTC_MAX_PAYLOAD,
  ) {}

  get receivedKeyframe(): boolean {
    return this.started;
  }

  push(packet: Buffer): void {
    const rtp = parseRtp(packet);
    if (!rtp || rtp.payload.length === 0) return;
    const { payload, timestamp, marker } = rtp;
    const type = (payload[0] ?? 0) & 0x1f;
    let opensIdr = false;
    if (type === STAP_A) {
      const units = stapUnits(payload);
      if (!units) return;
      for (const unit of units) this.learn(unit);
      opensIdr = units.some((u) => ((u[0] ?? 0) & 0x1f) === IDR);
    } else if (type === FU_A) {
      const header = payload[1] ?? 0;
      opensIdr = (header & 0x80) !== 0 && (header & 0x1f) === IDR;
    } else if (type >= 1 && type <= 23) {
      this.learn(payload);
      opensIdr = type === IDR;
    } else {
      return;
    }
    if (opensIdr) {
      this.started = true;
      if (this.parameterSetsSentAt !== timestamp && this.sps && this.pps) {
        this.emitUnits([this.sps, this.pps], timestamp, false);
      }
    }
    if (!this.started) return;
    if (type === SPS || type === PPS) this.parameterSetsSentAt = timestamp;
    if (type === STAP_A && stapUnits(payload)?.some((u) => ((u[0] ?? 0) & 0x1f) === SPS))
      this.parameterSetsSentAt = timestamp;
    if (payload.length <= this.maxPayload) {
      this.emit(payload, timestamp, marker);
    } else if (type === FU_A) {
      this.emitFragments(payload[0] ?? 0, payload[1] ?? 0, payload.subarray(2), timestamp, marker);
    } else if (type === STAP_A) {
      this.emitUnits(stapUnits(payload) ?? [], timestamp, marker);
    } else {
      this.emitUnits([payload], timestamp, marker);
    }
  }

  private learn(unit: Buffer): void {
    const type = (unit[0] ?? 0) & 0x1f;
    if (type === SPS) this.sps = Buffer.from(unit);
    else if (type === PPS) this.pps = Buffer.from(unit);
  }

  /** Whole NAL units, each in its own packet or cut into FU-A fragments. */
  private emitUnits(units: readonly Buffer[], timestamp: number, marker: boolean): void {
    units.forEach((unit, i) => {
      const last = marker && i === units.length - 1;
      if (unit.length <= this.maxPayload) this.emit(unit, timestamp, last);
      else {
        const nal = unit[0] ?? 0;
        // FU indicator: F and NRI of the unit, type FU-A; FU header: start, end, type.
        this.emitFragments(
          (nal & 0xe0) | FU_A,
          0x80 | 0x40 | (nal & 0x1f),
          unit.subarray(1),
          timestamp,
          last,
        );
      }
    });
  }

  /** One fragment's data cut into smaller FU-A packets; start and end bits stay where the original had them. */
  private emitFragments(
    indicator: number,
    header: number,
    data: Buffer,
    timestamp: number,
    marker: boolean,
  ): void {
    const room = this.maxPayload - 2;
    for (let offset = 0; offset < data.length; offset += room) {
      const first = offset === 0;
      const last = offset + room >= data.length;
      const fuHeader = (header & 0x1f) | (first ? header & 0x80 : 0) | (last ? header & 0x40 : 0);
      this.emit(
        Buffer.concat([Buffer.from([indicator, fuHeader]), data.subarray(offset, offset + room)]),
        timestamp,
        marker && last,
      );
    }
  }

  private emit(payload: Buffer, timestamp: number, marker: boolean): void {
    const header = Buffer.alloc(12);
    header[0] = RTP_VERSION;
    header[1] = (marker ? 0x80 : 0) | (this.payloadType & 0x7f);
    header.writeUInt16BE(this.sequence, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    header.writeUInt32BE(timestamp >>> 0, 4);
    header.writeUInt32BE(this.ssrc >>> 0, 8);
    this.send(Buffer.concat([header, payload]));
  }
}
