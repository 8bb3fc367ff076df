import { randomInt } from "node:crypto";
import * as datachannel from "node-datachannel";
import { H264Forwarder } from "./h264_forwarder.js";

// One WHEP reader: a libdatachannel peer connection that answers the
// viewer's offer with a send-only H.264 track and forwards the path's RTP to
// it over DTLS-SRTP. ICE runs on the server's one shared UDP socket (UDP
// mux); the answer's candidates are exactly the advertised host addresses.

/** Chromium offers H.264 only with these profile-level-ids; the answer must use one of the offer's. */
const PROFILE_PREFERENCE = ["42e01f", "42001f", "4d001f", "f4001f", "640c1f", "64001f"];

export interface H264Choice {
  readonly mid: string;
  readonly payloadType: number;
  readonly fmtp: string;
}

/**
 * The WHEP endpoint sends this error's message to the viewer with status 400; other errors get a
 * general text there.
 */
export class OfferError extends Error {}

/** The offer's video section and the H.264 format the answer will use. */
export function chooseH264(offer: string): H264Choice {
  const sections = offer.split(/\r\n(?=m=)/);
  const video = sections.find((s) => s.startsWith("m=video "));
  if (!video) throw new OfferError("the offer has no video section");
  const lines = video.split("\r\n");
  const mid = lines
    .find((l) => l.startsWith("a=mid:"))
    ?.slice(6)
    .trim();
  if (!mid || !/^[A-Za-z0-9_-]{1,32}$/.test(mid)) throw new OfferError("the video section has no mid");
  const candidates: { payloadType: number; fmtp: string; profile: string }[] = [];
  for (const line of lines) {
    const map = /^a=rtpmap:(\d{1,3}) H264\/90000$/i.exec(line);
    if (!map) continue;
    const payloadType = Number(map[1]);
    // The space after the number keeps payload type 10 from matching "a=fmtp:102 ". A format
    // without an fmtp line has no packetization-mode and is skipped below.
    const fmtp =
      lines.find((l) => l.startsWith(`a=fmtp:${payloadType} `))?.slice(`a=fmtp:${payloadType} `.length) ?? "";
    const params = new Map(
      fmtp.split(";").map((p) => {
        const [k = "", v = ""] = p.split("=");
        return [k.trim().toLowerCase(), v.trim().toLowerCase()] as const;
      }),
    );
    if (params.get("packetization-mode") !== "1") continue;
    candidates.push({ payloadType, fmtp, profile: params.get("profile-level-id") ?? "" });
  }
  // 42e01f ranks 0, 4d001f 2 and an unlisted profile 6, so that one is taken when nothing listed
  // is offered. The sort is stable, so ties keep the offer's order.
  const ranked = [...candidates].sort((a, b) => rank(a.profile) - rank(b.profile));
  const best = ranked[0];
  if (!best) throw new OfferError("the offer has no H.264 format with packetization mode 1");
  return { mid, payloadType: best.payloadType, fmtp: best.fmtp };
}

function rank(profile: string): number {
  const index = PROFILE_PREFERENCE.indexOf(profile);
  return index < 0 ? PROFILE_PREFERENCE.length : index;
}

/** The answer with its candidates and connection addresses replaced by the advertised hosts. */
export function advertise(answer: string, hosts: readonly string[], port: number): string {
  const out: string[] = [];
  const candidates = hosts.map(
    (host, i) => `a=candidate:${i + 1} 1 udp ${2130706431 - i} ${host} ${port} typ host`,
  );
  // The gathered candidates are dropped and the advertised ones follow each a=mid line. With no
  // hosts, the c= lines stay as they are and a=end-of-candidates stands alone.
  for (const line of answer.split("\r\n")) {
    if (line.startsWith("a=candidate:") || line === "a=end-of-candidates") continue;
    if (line.startsWith("c=IN IP4 ") && hosts[0] !== undefined) {
      out.push(`c=IN IP4 ${hosts[0]}`);
      continue;
    }
    out.push(line);
    if (line.startsWith("a=mid:")) out.push(...candidates, "a=end-of-candidates");
  }
  return out.join("\r\n");
}

export interface ReaderOptions {
  readonly offer: string;
  readonly hosts: readonly string[];
  readonly udpPort: number;
  readonly bindAddress: string;
  readonly handshakeTimeoutMs: number;
  readonly sps: Buffer | null;
  readonly pps: Buffer | null;
  readonly onClose: () => void;
}

export class WebRtcReader {
  readonly answer: string;
  private readonly pc: datachannel.PeerConnection;
  private readonly track: datachannel.Track;
  private readonly forwarder: H264Forwarder;
  private readonly handshakeTimer: NodeJS.Timeout;
  private closed = false;
  /** The viewer's connection completed (the control API's `peerConnectionEstablished`). */
  established = false;

  constructor(private readonly options: ReaderOptions) {
    const choice = chooseH264(options.offer);
    this.pc = new datachannel.PeerConnection("whep-reader", {
      iceServers: [],
      enableIceUdpMux: true,
      portRangeBegin: options.udpPort,
      portRangeEnd: options.udpPort,
      ...(options.bindAddress !== "" ? { bindAddress: options.bindAddress } : {}),
      disableAutoNegotiation: true,
    });
    try {
      const ssrc = randomInt(1, 0xffffffff);
      const video = new datachannel.Video(choice.mid, "SendOnly");
      video.addH264Codec(choice.payloadType, choice.fmtp);
      video.addSSRC(ssrc, "mediamtx", "mediamtx", "video");
      this.track = this.pc.addTrack(video);
      this.forwarder = new H264Forwarder(
        (packet) => {
          if (this.track.isOpen()) this.track.sendMessageBinary(packet);
        },
        ssrc,
        choice.payloadType,
        options.sps,
        options.pps,
      );
      this.pc.setRemoteDescription(options.offer, "offer");
      this.pc.setLocalDescription("answer");
      const local = this.pc.localDescription();
      if (!local?.sdp) throw new OfferError("no answer could be made");
      this.answer = advertise(local.sdp, options.hosts, options.udpPort);
    } catch (error) {
      this.pc.close();
      throw error instanceof OfferError ? error : new OfferError((error as Error).message);
    }
    this.pc.onStateChange((state) => {
      if (state === "connected") {
        this.established = true;
        clearTimeout(this.handshakeTimer);
      }
      if (state === "failed" || state === "closed" || state === "disconnected") this.close();
    });
    this.handshakeTimer = setTimeout(() => this.close(), options.handshakeTimeoutMs);
  }

  /**
   * As MediaMTX, the reader joins the stream once its connection is up: the
   * first keyframe after that starts it, and one that passed during the
   * handshake is not half-counted as a start the viewer never received.
   */
  push(packet: Buffer): void {
    if (!this.closed && this.track.isOpen()) this.forwarder.push(packet);
  }

  close(): void {
    if (this.closed) return;
    // Set first, because closing the connection can report "closed" and lead back here; onClose
    // must run once, even if closing throws.
    this.closed = true;
    clearTimeout(this.handshakeTimer);
    try {
      this.track.close();
      this.pc.close();
    } catch {
      // already gone
    }
    this.options.onClose();
  }
}
