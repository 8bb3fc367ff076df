/*
 * Talks to a server on the loopback address over plain TCP or TLS. Received chunks join one
 * buffer, drain cuts the complete frames and answers out of it, and wake then lets pending until
 * calls test their conditions again. Answers are handed out in order of arrival and not matched by
 * CSeq, so a caller with several requests under way has to keep track of the order itself.
 */
import { type Socket, connect } from "node:net";
import { connect as connectTls } from "node:tls";

// A raw RTSP client for tests that need to send exactly the bytes they choose
// and see every answer and interleaved frame the server sends back.

export interface RtspAnswer {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string[]>;
  readonly body: string;
}

export class RawRtspClient {
  readonly frames: { channel: number; payload: Buffer }[] = [];
  private buffer = Buffer.alloc(0);
  private readonly answers: RtspAnswer[] = [];
  private waiters: (() => void)[] = [];
  private cseq = 0;
  closed = false;
  private readonly closedPromise: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
      this.wake();
    });
    // Socket errors are swallowed here because close follows them, and that is what wakes the
    // waiters.
    socket.on("error", () => undefined);
    this.closedPromise = new Promise((done) =>
      socket.on("close", () => {
        // Set before wake, so a waiter that checks again sees the closed state.
        this.closed = true;
        this.wake();
        done();
      }),
    );
  }

  static async open(
    port: number,
    tls?: { ca: string | Buffer; servername?: string },
  ): Promise<RawRtspClient> {
    const socket = tls
      ? connectTls({ host: "127.0.0.1", port, ca: tls.ca, servername: tls.servername ?? "localhost" })
      : connect({ host: "127.0.0.1", port });
    await new Promise<void>((resolve, reject) => {
      socket.once(tls ? "secureConnect" : "connect", () => resolve());
      socket.once("error", reject);
    });
    return new RawRtspClient(socket);
  }

  /** Sends a request with the next CSeq and waits for its answer. */
  async request(
    method: string,
    uri: string,
    headers: Record<string, string> = {},
    body = "",
    timeoutMs = 3000,
  ): Promise<RtspAnswer> {
    const lines = [`${method} ${uri} RTSP/1.0`, `CSeq: ${++this.cseq}`];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    // Counts bytes, not characters: a body of "é" has length 2.
    if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    this.socket.write(`${lines.join("\r\n")}\r\n\r\n${body}`);
    return this.nextAnswer(timeoutMs);
  }

  sendRaw(bytes: string | Buffer): void {
    this.socket.write(bytes);
  }

  sendInterleaved(channel: number, payload: Buffer): void {
    // The header is "$", the channel and a 16-bit big-endian length: 300 bytes give 1 and 44. A
    // payload must stay within 65535 bytes to fit.
    const head = Buffer.from([0x24, channel, payload.length >> 8, payload.length & 0xff]);
    this.socket.write(Buffer.concat([head, payload]));
  }

  async nextAnswer(timeoutMs = 3000): Promise<RtspAnswer> {
    // An answer that arrived before the close is still handed out; the error below comes only when
    // the queue is empty.
    await this.until(() => this.answers.length > 0 || this.closed, timeoutMs);
    const answer = this.answers.shift();
    if (!answer) throw new Error("The connection closed without an answer.");
    return answer;
  }

  async until(condition: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("Timed out waiting for the server.");
      await new Promise<void>((resolve) => {
        // The timer only ends the pause; the loop then tests the condition once more before it
        // throws.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves when the server has closed the connection, or fails after the time-out. */
  async waitClosed(timeoutMs = 3000): Promise<void> {
    await this.until(() => this.closed, timeoutMs);
    await this.closedPromise;
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closedPromise;
  }

  private wake(): void {
    const waiters = this.waiters;
    // The list is swapped first because each waiter is good for one call; an until still
    // unsatisfied registers a new one.
    this.waiters = [];
    for (const w of waiters) w();
  }

  private drain(): void {
    while (this.buffer.length > 0) {
      // At a message boundary "$" marks an interleaved frame; anything else is read as a text
      // answer.
      if (this.buffer[0] === 0x24) {
        if (this.buffer.length < 4) return;
        const length = this.buffer.readUInt16BE(2);
        // An incomplete frame stays in the buffer whole, and the next chunk starts the parse again
        // from its first byte.
        if (this.buffer.length < 4 + length) return;
        // The payload is copied, so the kept frame doesn't hold on to the receive buffer.
        this.frames.push({
          channel: this.buffer[1] ?? 0,
          payload: Buffer.from(this.buffer.subarray(4, 4 + length)),
        });
        this.buffer = this.buffer.subarray(4 + length);
        continue;
      }
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const lines = this.buffer.subarray(0, end).toString("latin1").split("\r\n");
      const headers = new Map<string, string[]>();
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(":");
        const key = line.slice(0, colon).trim().toLowerCase();
        // Repeated headers are all kept, in order, under one lower-case name.
        headers.set(key, [...(headers.get(key) ?? []), line.slice(colon + 1).trim()]);
      }
      const length = Number(headers.get("content-length")?.[0] ?? "0");
      // Nothing is consumed until the body is complete: with the blank line at 100 and a length of
      // 20, 124 bytes are needed.
      if (this.buffer.length < end + 4 + length) return;
      const body = this.buffer.subarray(end + 4, end + 4 + length).toString("utf8");
      this.buffer = this.buffer.subarray(end + 4 + length);
      this.answers.push({
        status: Number(/^RTSP\/1\.0 (\d{3})/.exec(lines[0] ?? "")?.[1] ?? "0"),
        headers,
        body,
      });
    }
  }
}

/** The SDP of one H.264 video track, as an FFmpeg publisher announces it. */
export const H264_SDP = [
  "v=0",
  "o=- 0 0 IN IP4 127.0.0.1",
  "s=No Name",
  "t=0 0",
  "m=video 0 RTP/AVP 96",
  "a=rtpmap:96 H264/90000",
  "a=control:streamid=0",
  "",
].join("\r\n");

/** An RTP packet carrying one NAL unit of the given type (5 = IDR, 1 = non-IDR). */
export function h264Packet(sequence: number, timestamp: number, nalType: number): Buffer {
  const packet = Buffer.alloc(12 + 3);
  packet[0] = 0x80;
  // Payload type 96, as in the SDP above, with the marker bit clear.
  packet[1] = 96;
  // The mask wraps 65536 to 0, where the write would otherwise throw; the timestamp wraps at 32
  // bits likewise.
  packet.writeUInt16BE(sequence & 0xffff, 2);
  packet.writeUInt32BE(timestamp >>> 0, 4);
  packet.writeUInt32BE(0x1234, 8);
  // The low five bits carry the type: 5 gives 0x65, 1 gives 0x61.
  packet[12] = 0x60 | nalType;
  packet[13] = 0x88;
  packet[14] = 0x80;
  return packet;
}
