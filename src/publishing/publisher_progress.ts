// Reading what FFmpeg writes while it publishes: progress blocks on standard
// output, the input's video stream description in its log, and one line per
// muxed video packet on descriptor 3. Pure and synchronous; each parser holds
// only its own bounded line buffer, and nothing FFmpeg prints can make one throw.
import { StringDecoder } from "node:string_decoder";
import { classifyVideoCopyCompatibility, type VideoStreamDescription } from "./copy_compatibility.js";

type OutputChunk = string | Uint8Array;

/**
 * Chunks may be cut anywhere, even inside a character; `end` belongs after the last `push`, since
 * it reads a final line that had no line feed.
 */
export interface LineParser {
  push(chunk: OutputChunk): void;
  end(): void;
}

/** Decodes byte chunks as UTF-8 without breaking characters split between chunks. */
function chunkDecoder(): { text(chunk: OutputChunk): string; flush(): string } {
  const decoder = new StringDecoder("utf8");
  return {
    text(chunk) {
      if (typeof chunk === "string") return chunk;
      // A view over the same bytes, not a copy; offset and length are needed because the array may
      // cover just part of a larger buffer.
      if (chunk instanceof Uint8Array)
        return decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      return "";
    },
    flush: () => decoder.end(),
  };
}

const PROGRESS_BUFFER_LIMIT = 4096;
const MAX_DROP_REPORT = 1_000_000;

interface ProgressFrame {
  frame: number;
}
interface ProgressMetrics {
  frameDropCount: number;
}

/**
 * Both counters only move up: a repeated or lower value is ignored, so the callbacks see strictly
 * rising frame numbers and positive drop increases.
 */
export function createFfmpegProgressParser(
  onFrame: (progress: ProgressFrame) => void,
  onMetrics: (metrics: ProgressMetrics) => void,
): LineParser {
  const decoder = chunkDecoder();
  let buffer = "";
  let lastFrame = 0;
  let lastDrops = 0;

  function line(raw: string): void {
    const text = raw.trim();
    const equals = text.indexOf("=");
    // Covers a line without an equals sign (-1) and one with an empty key (0).
    if (equals <= 0) return;
    const key = text.slice(0, equals);
    const value = text.slice(equals + 1);
    if (key === "drop_frames") {
      if (!/^\d+$/.test(value)) return;
      const drops = Number(value);
      if (!Number.isSafeInteger(drops) || drops <= lastDrops) return;
      // FFmpeg's count is a running total, while the callback gets the increase: totals 5, 5, 8
      // report 5, then 3. A jump beyond the cap is reported as the cap and the excess is not
      // carried over, as `lastDrops` takes the full total.
      const increase = Math.min(drops - lastDrops, MAX_DROP_REPORT);
      lastDrops = drops;
      onMetrics({ frameDropCount: increase });
    } else if (key === "frame") {
      const frame = Number.parseInt(value, 10);
      // Zero is not reported, so no callback comes before the first frame is counted.
      if (!Number.isFinite(frame) || frame < 1 || frame <= lastFrame) return;
      lastFrame = frame;
      onFrame({ frame });
    }
  }

  function consume(text: string): void {
    const pieces = (buffer + text).split("\n");
    // The last piece is an unfinished line and waits for the next chunk: "fra" then "me=12\n"
    // gives frame 12. Only this remainder is cut to the limit, keeping its end.
    buffer = (pieces.pop() ?? "").slice(-PROGRESS_BUFFER_LIMIT);
    for (const piece of pieces) line(piece.endsWith("\r") ? piece.slice(0, -1) : piece);
  }

  return {
    push(chunk) {
      consume(decoder.text(chunk));
    },
    end() {
      consume(decoder.flush());
      const rest = buffer;
      buffer = "";
      if (rest !== "") line(rest);
    },
  };
}

export interface MuxPacket {
  frameNumber: number;
  /**
   * Absent when FFmpeg prints N/A for the time.
   */
  presentationTimeSeconds?: number;
  isKeyframe: boolean;
}

const MUX_LINE = /^n=(\d+) t=(-?(?:\d+(?:\.\d+)?|\.\d+)|N\/A) key=([KN])$/;
// A mux line is a few dozen characters; anything longer is not one, so an
// unterminated run beyond this is discarded up to its next line feed.
const MUX_LINE_LIMIT = 4096;

function parseFfmpegMuxLine(raw: string): MuxPacket | undefined {
  const match = MUX_LINE.exec(raw.trim());
  if (!match) return undefined;
  const frameNumber = Number(match[1]);
  const isKeyframe = match[3] === "K";
  if (match[2] === "N/A") return { frameNumber, isKeyframe };
  return { frameNumber, presentationTimeSeconds: Number(match[2]), isKeyframe };
}

export function createFfmpegMuxKeyframeParser(onPacket: (packet: MuxPacket) => void): LineParser {
  const decoder = chunkDecoder();
  let buffer = "";
  // True while inside an overlong line, across as many chunks as it takes to reach its line feed.
  let discarding = false;

  function line(raw: string): void {
    const packet = parseFfmpegMuxLine(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (packet) onPacket(packet);
  }

  function consume(text: string): void {
    let start = 0;
    for (;;) {
      const newline = text.indexOf("\n", start);
      if (newline < 0) break;
      const piece = text.slice(start, newline);
      start = newline + 1;
      // This piece is the tail of the overlong line; it is dropped, and parsing resumes with the
      // line after it.
      if (discarding) {
        discarding = false;
        buffer = "";
        continue;
      }
      const whole = buffer + piece;
      buffer = "";
      // A line completed within one chunk can exceed the limit without ever setting `discarding`,
      // so its length is checked here too.
      if (whole.length <= MUX_LINE_LIMIT) line(whole);
    }
    if (discarding) return;
    buffer += text.slice(start);
    if (buffer.length > MUX_LINE_LIMIT) {
      buffer = "";
      discarding = true;
    }
  }

  return {
    push(chunk) {
      consume(decoder.text(chunk));
    },
    end() {
      consume(decoder.flush());
      const rest = discarding ? "" : buffer;
      buffer = "";
      discarding = false;
      if (rest !== "") line(rest);
    },
  };
}

const VIDEO_CODEC = /\bvideo:\s*([A-Za-z0-9_]{1,32})/i;
const PROFILE_TAG = /^\s*\(([^)]{1,80})\)/;
const PIXEL_FORMAT = /,\s*([A-Za-z0-9_]{2,32})(?:\([^)]*\))?(?=\s*,|\s|$)/;

/**
 * The profile must directly follow the codec name; the pixel format is the first single word after
 * a comma. "Video: h264 (High), yuv420p(tv), 1920x1080" gives h264, High and yuv420p. A missing
 * profile or pixel format becomes an empty string.
 */
export function parseFfmpegVideoStreamLine(line: unknown): VideoStreamDescription | undefined {
  if (typeof line !== "string") return undefined;
  const text = line.slice(0, 4096);
  const match = VIDEO_CODEC.exec(text);
  if (!match || match[1] === undefined) return undefined;
  const descriptor = text.slice(match.index + match[0].length).slice(0, 512);
  const profile = PROFILE_TAG.exec(descriptor)?.[1] ?? "";
  const pixelFormat = PIXEL_FORMAT.exec(descriptor)?.[1] ?? "";
  const codec = match[1].toLowerCase();
  const { profileClass, pixelFormatClass, browserCompatibleCopy, reasonCode } =
    classifyVideoCopyCompatibility({
      codec,
      profile,
      pixelFormat,
    });
  return { codec, profile, pixelFormat, profileClass, pixelFormatClass, browserCompatibleCopy, reasonCode };
}

const CODEC_BUFFER_LIMIT = 16384;
const CODEC_BUFFER_KEEP = 8192;

export function createFfmpegVideoCodecParser(
  onCodec: (codec: string, description: VideoStreamDescription) => void,
): LineParser {
  const decoder = chunkDecoder();
  let buffer = "";
  // The first video line wins: FFmpeg describes its input before its output, so the output's own
  // stream line is not taken for the camera's.
  let detected = false;

  function line(raw: string): void {
    if (detected) return;
    const description = parseFfmpegVideoStreamLine(raw);
    if (!description) return;
    // Set before the callback, so even one that throws or pushes more text cannot cause a second
    // report.
    detected = true;
    onCodec(description.codec, { ...description });
  }

  function consume(text: string): void {
    buffer += text;
    if (buffer.length > CODEC_BUFFER_LIMIT) buffer = buffer.slice(-CODEC_BUFFER_KEEP);
    // A bare carriage return also ends a line, because FFmpeg rewrites its statistics line that
    // way. A CR LF pair split between chunks merely adds an empty line, which matches nothing.
    const pieces = buffer.split(/\r\n|\r|\n/);
    buffer = pieces.pop() ?? "";
    for (const piece of pieces) {
      line(piece);
      if (detected) break;
    }
    if (detected) buffer = "";
  }

  return {
    push(chunk) {
      if (detected) return;
      consume(decoder.text(chunk));
    },
    end() {
      if (!detected) {
        consume(decoder.flush());
        if (buffer !== "") line(buffer);
      }
      buffer = "";
    },
  };
}
