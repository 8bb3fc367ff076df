// The pure rules of local live view: which addresses count as the LAN, what
// an offer may carry in and an answer may carry out, the forms of camera IDs
// and reader locations, and the media server's configuration.

export const MAX_SDP_BYTES = 32768;
export const LOCAL_USER = "kelo-local";
export const PATH_READER_LIMIT = 8;
export const MAX_ADDRESSES = 16;

export const SERVER_READY_TIMEOUT_MS = 5000;
export const SERVER_READY_POLL_MS = 75;
export const PATH_READY_TIMEOUT_MS = 9000;
export const PATH_READY_POLL_MS = 80;
export const LOOPBACK_TIMEOUT_MS = 5000;
export const WHEP_CREATE_TIMEOUT_MS = 10000;
export const WHEP_DELETE_TIMEOUT_MS = 2000;

export type LocalMediaCode =
  | "local_engine_configuration_invalid"
  | "local_engine_closed"
  | "local_engine_unavailable"
  | "local_engine_exited"
  | "local_engine_failed"
  | "local_camera_invalid"
  | "local_source_invalid"
  | "local_source_failed"
  | "local_source_unavailable"
  | "local_negotiation_failed"
  | "local_resource_invalid"
  | "local_answer_invalid"
  | "local_offer_invalid"
  | "local_cleanup_failed"
  | "local_request_invalid"
  | "local_request_failed";

/** A failure of local media: the code is both its message and its `code`, so peers receive it as it stands. */
export class LocalMediaError extends Error {
  constructor(readonly code: LocalMediaCode) {
    super(code);
    this.name = "LocalMediaError";
  }
}

const DOTTED_QUAD = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** 10/8, 172.16/12 and 192.168/16; 127/8 only when loopback is allowed. Never link-local, CGNAT, public or IPv6. */
export function privateIPv4(address: unknown, allowLoopback = false): boolean {
  if (typeof address !== "string" || !DOTTED_QUAD.test(address)) return false;
  const [a = -1, b = -1] = address.split(".").map(Number);
  if (a === 10) return true;
  if (a === 172) return b >= 16 && b <= 31;
  if (a === 192) return b === 168;
  return a === 127 && allowLoopback;
}

const CAMERA_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export function isLocalCameraId(cameraId: unknown): cameraId is string {
  return typeof cameraId === "string" && CAMERA_ID.test(cameraId);
}

export function serverPath(cameraId: string): string {
  return `local-${cameraId}`;
}

const READER_ID = /^[0-9a-fA-F-]{36}$/;

/** A WHEP reader location issued for this camera: "/local-<camera>/whep/<36 hex digits and dashes>". */
export function isReaderLocation(location: unknown, cameraId: string): location is string {
  if (typeof location !== "string") return false;
  const prefix = `/${serverPath(cameraId)}/whep/`;
  return location.startsWith(prefix) && READER_ID.test(location.slice(prefix.length));
}

const READER_RESOURCE = /^\/local-[A-Za-z0-9_.-]+\/whep\/[0-9a-fA-F-]{36}$/;

/** Any reader location of the engine's paths, as `remove` accepts it. */
export function isReaderResource(resource: unknown): resource is string {
  return typeof resource === "string" && READER_RESOURCE.test(resource);
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Text whose UTF-16 holds no lone surrogate, i.e. text that UTF-8 can carry unchanged. */
function wellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

function boundedSdp(sdp: unknown): sdp is string {
  return (
    typeof sdp === "string" &&
    sdp.startsWith("v=0\r\n") &&
    !sdp.includes("\0") &&
    wellFormed(sdp) &&
    utf8Bytes(sdp) <= MAX_SDP_BYTES
  );
}

const FINGERPRINT = /^a=fingerprint:sha-256 [0-9A-Fa-f:]+\r?$/;
const MDNS_NAME = /^[A-Za-z0-9-]{1,63}\.local$/i;

interface Candidate {
  readonly transport: string;
  readonly address: string;
  readonly type: string;
}

/** The fields of an "a=candidate:" line, or null when it has too few. */
function candidateFields(line: string): Candidate | null {
  const fields = line.slice("a=candidate:".length).trim().split(/\s+/);
  const [, , transport, , address, , typ, type] = fields;
  if (transport === undefined || address === undefined || typ !== "typ" || type === undefined) return null;
  return { transport, address, type };
}

/**
 * The viewer's offer with every candidate removed but UDP host candidates on
 * a private address or an mDNS name. Raises "local_offer_invalid" for an offer
 * that is not a bounded SDP with video and a SHA-256 fingerprint.
 */
export function localOffer(sdp: unknown, allowLoopback = false): string {
  if (!boundedSdp(sdp)) throw new LocalMediaError("local_offer_invalid");
  const lines = sdp.split("\r\n");
  if (!lines.some((l) => l.startsWith("m=video ")) || !lines.some((l) => FINGERPRINT.test(l)))
    throw new LocalMediaError("local_offer_invalid");
  return lines
    .filter((line) => {
      if (!line.startsWith("a=candidate:")) return true;
      const candidate = candidateFields(line);
      return (
        candidate !== null &&
        candidate.transport.toLowerCase() === "udp" &&
        candidate.type === "host" &&
        (privateIPv4(candidate.address, allowLoopback) || MDNS_NAME.test(candidate.address))
      );
    })
    .join("\r\n");
}

/** The server's answer unchanged when its every candidate is a UDP host candidate on one of the addresses. */
export function validateLocalAnswer(sdp: unknown, addresses: readonly string[]): string {
  if (!boundedSdp(sdp)) throw new LocalMediaError("local_answer_invalid");
  const candidates = sdp.split(/\r?\n/).filter((l) => l.startsWith("a=candidate:"));
  if (candidates.length === 0) throw new LocalMediaError("local_answer_invalid");
  for (const line of candidates) {
    const candidate = candidateFields(line.replace(/\r$/, ""));
    if (
      candidate === null ||
      candidate.transport.toLowerCase() !== "udp" ||
      candidate.type !== "host" ||
      !addresses.includes(candidate.address)
    ) {
      throw new LocalMediaError("local_answer_invalid");
    }
  }
  return sdp;
}

/** An rtsp or rtsps URL without CR, LF or NUL. */
export function validSourceUrl(url: unknown): url is string {
  return typeof url === "string" && /^rtsps?:\/\//i.test(url) && !/[\r\n\0]/.test(url);
}

export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
}

export interface ServerPorts {
  readonly rtspPort: number;
  readonly whepPort: number;
  readonly apiPort: number;
  readonly udpPort: number;
}

/** The media server's whole configuration, in the order the server's documentation lists it. */
export function localServerConfiguration(
  password: string,
  ports: ServerPorts,
  addresses: readonly string[],
): Record<string, unknown> {
  return {
    logLevel: "error",
    logDestinations: ["stdout"],
    readTimeout: "5s",
    writeTimeout: "5s",
    // 128 overflows on large fragmented H.264 keyframes; the queue holds references, not copies.
    writeQueueSize: 1024,
    authMethod: "internal",
    authInternalUsers: [
      {
        user: LOCAL_USER,
        pass: password,
        ips: ["127.0.0.1"],
        permissions: [{ action: "api" }, { action: "publish" }, { action: "read" }],
      },
    ],
    api: true,
    apiAddress: `127.0.0.1:${ports.apiPort}`,
    apiAllowOrigins: [],
    rtsp: true,
    rtspAddress: `127.0.0.1:${ports.rtspPort}`,
    rtspTransports: ["tcp"],
    rtmp: false,
    hls: false,
    srt: false,
    playback: false,
    metrics: false,
    pprof: false,
    webrtc: true,
    webrtcAddress: `127.0.0.1:${ports.whepPort}`,
    webrtcAllowOrigins: [],
    // the one socket that faces the LAN: media only, DTLS-SRTP
    webrtcLocalUDPAddress: `:${ports.udpPort}`,
    webrtcLocalTCPAddress: "",
    webrtcIPsFromInterfaces: false,
    webrtcAdditionalHosts: [...addresses],
    webrtcICEServers2: [],
    webrtcHandshakeTimeout: "8s",
    webrtcTrackGatherTimeout: "3s",
    pathDefaults: { source: "publisher", maxReaders: PATH_READER_LIMIT, record: false },
    paths: {},
  };
}
