// The RTSP 1.0 wire format as the simulator's server reads it: requests with
// bounded header and body sizes, interleaved RTP/RTCP frames on the same TCP
// stream, and the few header forms the server has to understand.

export const MAX_HEAD_BYTES = 16 * 1024;
/**
 * Largest body a Content-Length may announce by default. Interleaved frames are not held to it;
 * their 16-bit length field ends at 65535 anyway.
 */
export const MAX_BODY_BYTES = 64 * 1024;
const MAX_HEADERS = 64;
const MAX_URI_LENGTH = 4096;

export interface RtspRequest {
  readonly method: string;
  readonly uri: string;
  /** Header names in lower case; a repeated header keeps its first value. */
  readonly headers: ReadonlyMap<string, string>;
  /**
   * Kept as text of 1 to 10 digits, so an answer can repeat it exactly as sent.
   */
  readonly cseq: string;
  readonly body: Buffer;
}

/**
 * What push() hands out, in stream order. The status, reason and cseq of a malformed event fit the
 * first three arguments of formatResponse.
 */
export type WireEvent =
  | { readonly kind: "request"; readonly request: RtspRequest }
  | { readonly kind: "interleaved"; readonly channel: number; readonly payload: Buffer }
  | {
      readonly kind: "malformed";
      readonly status: number;
      readonly reason: string;
      /** The CSeq of the bad request when it could be read, for the answer. */
      readonly cseq: string | null;
    };

export interface WireLimits {
  readonly maxHeadBytes: number;
  readonly maxBodyBytes: number;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEAD_END = Buffer.from("\r\n\r\n");

/**
 * Splits one connection's byte stream into requests and interleaved frames.
 * After a malformed request the parser stops: the stream cannot be resynchronised,
 * so the connection that sent it is closed.
 */
export class RtspStreamParser {
  /**
   * Bytes received but not yet consumed; between calls this is at most one incomplete message.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private failed = false;

  constructor(
    private readonly limits: WireLimits = { maxHeadBytes: MAX_HEAD_BYTES, maxBodyBytes: MAX_BODY_BYTES },
  ) {}

  /**
   * Appends the chunk and returns the events that are now complete; an unfinished message waits
   * for the next call. With nothing pending the chunk is kept by reference, so the caller must not
   * overwrite it afterwards. Once a malformed event was returned, later calls give an empty list.
   */
  push(chunk: Buffer): WireEvent[] {
    if (this.failed) return [];
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const events: WireEvent[] = [];
    while (this.buffer.length > 0 && !this.failed) {
      const event = this.next();
      if (!event) break;
      events.push(event);
      if (event.kind === "malformed") {
        this.failed = true;
        this.buffer = Buffer.alloc(0);
      }
    }
    return events;
  }

  private next(): WireEvent | null {
    const buf = this.buffer;
    // 0x24 is "$", which opens an interleaved frame: one byte of channel, two of big-endian
    // length, then the payload. After 24 00 00 03 three more bytes are awaited and 7 are consumed.
    // The payload is a view into the buffer, while a request body is copied.
    if (buf[0] === 0x24) {
      if (buf.length < 4) return null;
      const length = buf.readUInt16BE(2);
      if (buf.length < 4 + length) return null;
      const payload = buf.subarray(4, 4 + length);
      this.buffer = buf.subarray(4 + length);
      return { kind: "interleaved", channel: buf[1] ?? 0, payload };
    }
    // Blank lines between messages are allowed by RFC 2326 (section 15.1 of HTTP/1.1 style).
    if (buf[0] === 0x0d || buf[0] === 0x0a) {
      let i = 0;
      while (i < buf.length && (buf[i] === 0x0d || buf[i] === 0x0a)) i++;
      this.buffer = buf.subarray(i);
      // The next byte is neither CR nor LF, so this recursion goes one level deep at most.
      return this.buffer.length > 0 ? this.next() : null;
    }
    // The window leaves room for the terminator behind a head of full size: with a limit of 16384,
    // 16388 bytes are searched, so a terminator starting at 16384 is still found.
    const searchEnd = Math.min(buf.length, this.limits.maxHeadBytes + HEAD_END.length);
    const end = buf.subarray(0, searchEnd).indexOf(HEAD_END);
    if (end < 0) {
      // Keeps a head that never ends from growing the buffer without bound.
      if (buf.length > this.limits.maxHeadBytes) return malformed(400, "Bad Request", null);
      return null;
    }
    const head = parseHead(buf.subarray(0, end).toString("latin1"));
    if ("status" in head) return head;
    const lengthText = head.headers.get("content-length");
    let bodyLength = 0;
    if (lengthText !== undefined) {
      // At most nine digits keeps signs, fractions and inexact numbers away from Number().
      if (!/^\d{1,9}$/.test(lengthText.trim())) return malformed(400, "Bad Request", head.cseq);
      bodyLength = Number(lengthText.trim());
      // Decided from the announced length, before waiting for the body, so an oversized body is
      // not collected.
      if (bodyLength > this.limits.maxBodyBytes) return malformed(413, "Request Entity Too Large", head.cseq);
    }
    const bodyStart = end + HEAD_END.length;
    // The buffer stays untouched here, so the next push() parses the same head again from its
    // start.
    if (buf.length < bodyStart + bodyLength) return null;
    const body = Buffer.from(buf.subarray(bodyStart, bodyStart + bodyLength));
    this.buffer = buf.subarray(bodyStart + bodyLength);
    return { kind: "request", request: { ...head, body } };
  }
}

/** Control characters (tab allowed in header values), and blanks too when `noBlank`. */
function hasControl(text: string, noBlank: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x7f || (c < 0x20 && c !== 0x09) || (noBlank && (c === 0x20 || c === 0x09))) return true;
  }
  return false;
}

function malformed(status: number, reason: string, cseq: string | null): WireEvent {
  return { kind: "malformed", status, reason, cseq };
}

/**
 * Takes the head without its closing blank line and returns either the request's fields or a ready
 * malformed event, which next() tells apart by the "status" property.
 */
function parseHead(
  text: string,
): Omit<RtspRequest, "body"> | { kind: "malformed"; status: number; reason: string; cseq: string | null } {
  const lines = text.split("\r\n");
  const requestLine = lines[0] ?? "";
  const headers = new Map<string, string>();
  let cseq: string | null = null;
  if (lines.length - 1 > MAX_HEADERS) return { kind: "malformed", status: 400, reason: "Bad Request", cseq };
  // Headers are read before the request line is judged, so that a bad request line can still be
  // answered with its CSeq.
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    // A line without a colon, or starting with one, gets an empty name, which TOKEN refuses. A
    // folded continuation line fails too, as a blank is no token character.
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!TOKEN.test(name) || hasControl(line, false)) {
      return { kind: "malformed", status: 400, reason: "Bad Request", cseq };
    }
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (!headers.has(key)) headers.set(key, value);
    if (key === "cseq" && /^\d{1,10}$/.test(value)) cseq = value;
  }
  const parts = requestLine.split(" ");
  if (parts.length !== 3) return { kind: "malformed", status: 400, reason: "Bad Request", cseq };
  const [method = "", uri = "", version = ""] = parts;
  if (
    !/^[A-Z_]{1,32}$/.test(method) ||
    uri.length === 0 ||
    uri.length > MAX_URI_LENGTH ||
    hasControl(uri, true)
  ) {
    return { kind: "malformed", status: 400, reason: "Bad Request", cseq };
  }
  // Text not shaped like a version is a 400; a well-formed other version, such as RTSP/2.0, goes
  // on to the 505 below.
  if (!/^RTSP\/\d\.\d$/.test(version)) return { kind: "malformed", status: 400, reason: "Bad Request", cseq };
  if (version !== "RTSP/1.0")
    return { kind: "malformed", status: 505, reason: "RTSP Version Not Supported", cseq };
  if (cseq === null) return { kind: "malformed", status: 400, reason: "Bad Request", cseq };
  return { method, uri, headers, cseq };
}

export function formatResponse(
  status: number,
  reason: string,
  cseq: string | null,
  headers: readonly (readonly [string, string])[] = [],
  body: string = "",
): Buffer {
  const lines = [`RTSP/1.0 ${status} ${reason}`];
  if (cseq !== null) lines.push(`CSeq: ${cseq}`);
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  const bodyBytes = Buffer.from(body, "utf8");
  // Counts UTF-8 bytes, not characters: a body of "é" announces 2.
  if (bodyBytes.length > 0) lines.push(`Content-Length: ${bodyBytes.length}`);
  return Buffer.concat([Buffer.from(lines.join("\r\n") + "\r\n\r\n", "latin1"), bodyBytes]);
}

/**
 * Builds the frame that next() reads in its 0x24 branch. A payload above 65535 bytes makes
 * writeUInt16BE throw. allocUnsafe does no harm because each byte is overwritten.
 */
export function interleavedFrame(channel: number, payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(4 + payload.length);
  frame[0] = 0x24;
  frame[1] = channel;
  frame.writeUInt16BE(payload.length, 2);
  payload.copy(frame, 4);
  return frame;
}

/** The interleaved channel pair a client asks for, or null when it wants another transport. */
export function parseInterleavedTransport(header: string | undefined): { rtp: number; rtcp: number } | null {
  if (!header) return null;
  // The first RTP/AVP/TCP entry decides the result; later entries are not tried, even when its
  // channels are unusable.
  for (const entry of header.split(",")) {
    const params = entry.split(";").map((p) => p.trim());
    const protocol = (params[0] ?? "").toUpperCase();
    if (protocol !== "RTP/AVP/TCP") continue;
    const interleaved = params.find((p) => p.toLowerCase().startsWith("interleaved="));
    // -1 says that TCP was asked for without naming channels, which differs from null.
    if (!interleaved) return { rtp: -1, rtcp: -1 };
    const m = /^interleaved=(\d{1,3})(?:-(\d{1,3}))?$/i.exec(interleaved);
    if (!m) return null;
    const rtp = Number(m[1]);
    // A single channel implies the next one for RTCP: "interleaved=2" gives 2 and 3, while
    // "interleaved=255" would need 256 and is refused below, since a channel is one byte.
    const rtcp = m[2] === undefined ? rtp + 1 : Number(m[2]);
    if (rtp > 255 || rtcp > 255) return null;
    return { rtp, rtcp };
  }
  return null;
}

const PATH_FORM = /^[A-Za-z0-9._~!$&'()*+,;=:@%/-]{1,256}$/;

/** The path of an rtsp:// or rtsps:// request URI without its outer slashes, or null. */
export function requestPath(uri: string): string | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== "rtsp:" && url.protocol !== "rtsps:") return null;
  // A pathname of "/cam/1/" becomes "cam/1". Percent escapes are not decoded, and a query is not
  // part of the pathname.
  const path = url.pathname.replace(/^\/+/, "").replace(/\/+$/, "");
  if (path === "" || !PATH_FORM.test(path) || path.split("/").some((s) => s === ".." || s === "."))
    return null;
  return path;
}
