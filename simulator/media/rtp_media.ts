// Just enough SDP and RTP to say what a publisher sends: the codec of each
// track and which packets open a keyframe (H.264 per RFC 6184, H.265 per
// RFC 7798).

export interface SdpTrack {
  readonly media: string;
  /** The control attribute as written ("streamid=0", "*", or an absolute URL); "" when absent. */
  readonly control: string;
  readonly payloadType: number | null;
  /** Lower-case codec: "h264", "hevc", or the RTP encoding name. */
  readonly codec: string | null;
}

const MAX_TRACKS = 16;

export function parseSdp(text: string): SdpTrack[] | null {
  const tracks: { media: string; control: string; payloadType: number | null; codec: string | null }[] = [];
  let sawVersion = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (line === "") continue;
    if (!/^[a-z]=/.test(line)) return null;
    if (line.startsWith("v=")) sawVersion = true;
    if (line.startsWith("m=")) {
      if (tracks.length >= MAX_TRACKS) return null;
      const parts = line.slice(2).split(" ");
      const pt = parts[3] !== undefined && /^\d{1,3}$/.test(parts[3]) ? Number(parts[3]) : null;
      tracks.push({ media: parts[0] ?? "", control: "", payloadType: pt, codec: null });
      continue;
    }
    const current = tracks[tracks.length - 1];
    if (!current) continue;
    if (line.startsWith("a=control:")) current.control = line.slice("a=control:".length).trim();
    const rtpmap = /^a=rtpmap:(\d{1,3}) ([A-Za-z0-9_.-]{1,32})\//.exec(line);
    if (rtpmap && Number(rtpmap[1]) === current.payloadType) current.codec = codecName(rtpmap[2] ?? "");
  }
  return sawVersion ? tracks : null;
}

function codecName(encoding: string): string {
  const lower = encoding.toLowerCase();
  if (lower === "h265") return "hevc";
  return lower;
}

/** The payload of an RTP packet (after CSRCs, extension and padding), or null when it is not RTP version 2. */
export function rtpPayload(packet: Buffer): { payload: Buffer; timestamp: number } | null {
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
  return { payload: packet.subarray(offset, end), timestamp: packet.readUInt32BE(4) };
}

/** True when this RTP payload carries the start of an IDR (H.264) or IRAP (H.265) picture. */
export function opensKeyframe(codec: string, payload: Buffer): boolean {
  if (codec === "h264") return h264Keyframe(payload);
  if (codec === "hevc") return h265Keyframe(payload);
  return false;
}

function h264Keyframe(p: Buffer): boolean {
  if (p.length < 1) return false;
  const type = (p[0] ?? 0) & 0x1f;
  if (type === 5) return true;
  if (type === 24) {
    // STAP-A: 16-bit sizes, each followed by one NAL unit.
    let i = 1;
    while (i + 2 < p.length) {
      const size = p.readUInt16BE(i);
      if (size === 0 || i + 2 + size > p.length) return false;
      if (((p[i + 2] ?? 0) & 0x1f) === 5) return true;
      i += 2 + size;
    }
    return false;
  }
  if (type === 28) {
    // FU-A: the start bit marks the fragment that opens the NAL unit.
    const header = p[1];
    return header !== undefined && (header & 0x80) !== 0 && (header & 0x1f) === 5;
  }
  return false;
}

const isH264ParameterSet = (type: number): boolean => type === 7 || type === 8;

/** An H.264 RTP payload that carries a sequence or picture parameter set, alone or aggregated. */
export function carriesH264ParameterSets(p: Buffer): boolean {
  if (p.length < 1) return false;
  const type = (p[0] ?? 0) & 0x1f;
  if (isH264ParameterSet(type)) return true;
  if (type === 24) {
    let i = 1;
    while (i + 2 < p.length) {
      const size = p.readUInt16BE(i);
      if (size === 0 || i + 2 + size > p.length) return false;
      if (isH264ParameterSet((p[i + 2] ?? 0) & 0x1f)) return true;
      i += 2 + size;
    }
    return false;
  }
  if (type === 28) {
    const header = p[1];
    return header !== undefined && isH264ParameterSet(header & 0x1f);
  }
  return false;
}

/** The SDP without H.264 parameter sets, as a camera that sends them only in-band describes itself. */
export function withoutSdpParameterSets(sdp: string): string {
  return sdp
    .replace(/;\s*sprop-parameter-sets=[^;\r\n]*/g, "")
    .replace(/sprop-parameter-sets=[^;\r\n]*;?\s*/g, "");
}

const isIrap = (type: number): boolean => type >= 16 && type <= 23;

function h265Keyframe(p: Buffer): boolean {
  if (p.length < 2) return false;
  const type = ((p[0] ?? 0) >> 1) & 0x3f;
  if (isIrap(type)) return true;
  if (type === 48) {
    // Aggregation packet (no DONL: the simulator never signals sprop-max-don-diff).
    let i = 2;
    while (i + 2 < p.length) {
      const size = p.readUInt16BE(i);
      if (size < 2 || i + 2 + size > p.length) return false;
      if (isIrap(((p[i + 2] ?? 0) >> 1) & 0x3f)) return true;
      i += 2 + size;
    }
    return false;
  }
  if (type === 49) {
    const header = p[2];
    return header !== undefined && (header & 0x80) !== 0 && isIrap(header & 0x3f);
  }
  return false;
}
