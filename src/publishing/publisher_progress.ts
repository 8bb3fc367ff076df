// Reading what FFmpeg writes while it publishes: progress blocks on standard
// output, the input's video stream description in its log, and one line per
// muxed video packet on descriptor 3. Pure and synchronous; each parser holds
// only its own bounded line buffer, and nothing FFmpeg prints can make one throw.
import { StringDecoder } from "node:string_decoder";

export interface PublisherContext {
  viewAttemptId: string;
  publishGenerationId: string;
  streamPath: string;
}

export const PUBLISHER_STAGES = Object.freeze([
  "deviceCommandReceived",
  "publisherConnectionOpened",
  "firstFreshKeyframeWritten",
  "failed",
  "stopped",
] as const);
export type PublisherStage = (typeof PUBLISHER_STAGES)[number];

export const PUBLISHER_REASON_CODES = Object.freeze([
  "spawn_failed",
  "publisher_authorization_failed",
  "publisher_exited",
  "stopped_by_request",
  "superseded",
  "encoder_unavailable",
  "publisher_connection_failed",
  "publisher_write_failed",
  "readiness_timeout",
] as const);
export type PublisherReasonCode = (typeof PUBLISHER_REASON_CODES)[number];

export interface PublisherEventMessage {
  type: "viewAttemptPublisherEvent";
  viewAttemptId: string;
  publishGenerationId: string;
  streamPath: string;
  stage: PublisherStage;
  elapsedMs: number;
  reasonCode?: PublisherReasonCode;
}

const TOKEN = /^[A-Za-z0-9_-]+$/;
const TOKEN_WITH_DOT = /^[A-Za-z0-9_.-]+$/;

export function sanitizeToken(
  value: unknown,
  minLength: number,
  maxLength: number,
  allowDot = false,
): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text.length < minLength || text.length > maxLength) return "";
  return (allowDot ? TOKEN_WITH_DOT : TOKEN).test(text) ? text : "";
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export function sanitizePublisherContext(value: unknown, canonicalStreamPath?: string): PublisherContext {
  const streamPath =
    typeof canonicalStreamPath === "string" && canonicalStreamPath !== ""
      ? canonicalStreamPath
      : field(value, "streamPath");
  return {
    viewAttemptId: sanitizeToken(field(value, "viewAttemptId"), 16, 80),
    publishGenerationId: sanitizeToken(field(value, "publishGenerationId"), 16, 80),
    streamPath: sanitizeToken(streamPath, 1, 160, true),
  };
}

export function hasCorrelatedPublisherContext(context: unknown): boolean {
  const sanitised = sanitizePublisherContext(context);
  return sanitised.publishGenerationId !== "" && sanitised.streamPath !== "";
}

export function createPublisherEvent(
  context: unknown,
  stage: string,
  elapsedMs: unknown,
  reasonCode?: string,
): PublisherEventMessage {
  if (!(PUBLISHER_STAGES as readonly string[]).includes(stage)) {
    throw new Error("Invalid publisher lifecycle stage");
  }
  const reason = typeof reasonCode === "string" ? reasonCode : "";
  if (reason !== "" && !(PUBLISHER_REASON_CODES as readonly string[]).includes(reason)) {
    throw new Error("Invalid publisher lifecycle reason code");
  }
  const sanitised = sanitizePublisherContext(context);
  const elapsed =
    typeof elapsedMs === "number" && Number.isFinite(elapsedMs) ? Math.max(0, Math.floor(elapsedMs)) : 0;
  const message: PublisherEventMessage = {
    type: "viewAttemptPublisherEvent",
    viewAttemptId: sanitised.viewAttemptId,
    publishGenerationId: sanitised.publishGenerationId,
    streamPath: sanitised.streamPath,
    stage: stage as PublisherStage,
    elapsedMs: elapsed,
  };
  if (reason !== "") message.reasonCode = reason as PublisherReasonCode;
  return message;
}

export type OutputChunk = string | Uint8Array;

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
      if (chunk instanceof Uint8Array)
        return decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      return "";
    },
    flush: () => decoder.end(),
  };
}

const PROGRESS_BUFFER_LIMIT = 4096;
const MAX_DROP_REPORT = 1_000_000;

export interface ProgressFrame {
  frame: number;
}
export interface ProgressMetrics {
  frameDropCount: number;
}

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
    if (equals <= 0) return;
    const key = text.slice(0, equals);
    const value = text.slice(equals + 1);
    if (key === "drop_frames") {
      if (!/^\d+$/.test(value)) return;
      const drops = Number(value);
      if (!Number.isSafeInteger(drops) || drops <= lastDrops) return;
      const increase = Math.min(drops - lastDrops, MAX_DROP_REPORT);
      lastDrops = drops;
      onMetrics({ frameDropCount: increase });
    } else if (key === "frame") {
      const frame = Number.parseInt(value, 10);
      if (!Number.isFinite(frame) || frame < 1 || frame <= lastFrame) return;
      lastFrame = frame;
      onFrame({ frame });
    }
  }

  function consume(text: string): void {
    const pieces = (buffer + text).split("\n");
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
  presentationTimeSeconds?: number;
  isKeyframe: boolean;
}

const MUX_LINE = /^n=(\d+) t=(-?(?:\d+(?:\.\d+)?|\.\d+)|N\/A) key=([KN])$/;
// A mux line is a few dozen characters; anything longer is not one, so an
// unterminated run beyond this is discarded up to its next line feed.
const MUX_LINE_LIMIT = 4096;

export function parseFfmpegMuxLine(raw: string): MuxPacket | undefined {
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
      if (discarding) {
        discarding = false;
        buffer = "";
        continue;
      }
      const whole = buffer + piece;
      buffer = "";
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

export type ProfileClass =
  | "high10"
  | "high422"
  | "high444"
  | "constrained_baseline"
  | "baseline"
  | "main"
  | "high"
  | "unknown"
  | "unsupported";
export type PixelFormatClass = "8bit_420" | "unsupported" | "unknown";
export type CopyCompatibilityReason =
  | "codec_not_h264"
  | "h264_profile_unsupported"
  | "h264_pixel_format_unsupported"
  | "h264_8bit_420_compatible";

export interface CopyCompatibility {
  codec: string;
  profileClass: ProfileClass;
  pixelFormatClass: PixelFormatClass;
  browserCompatibleCopy: boolean;
  reasonCode: CopyCompatibilityReason;
}

export interface VideoStreamDescription extends CopyCompatibility {
  profile: string;
  pixelFormat: string;
}

const PROFILE_RULES: ReadonlyArray<readonly [RegExp, ProfileClass]> = [
  [/\bhigh\s*10\b/, "high10"],
  [/\bhigh\s*(?:4\s*:\s*2\s*:\s*2|422)\b/, "high422"],
  [/\bhigh\s*(?:4\s*:\s*4\s*:\s*4|444)\b/, "high444"],
  [/\bconstrained\s+baseline\b/, "constrained_baseline"],
  [/\bbaseline\b/, "baseline"],
  [/\bmain\b/, "main"],
  [/\bhigh\b/, "high"],
];

export function normalizeFfmpegVideoProfile(value: unknown): ProfileClass {
  const text = (typeof value === "string" ? value : "")
    .toLowerCase()
    .trim()
    .replace(/[_-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (text === "") return "unknown";
  for (const [pattern, profileClass] of PROFILE_RULES) if (pattern.test(text)) return profileClass;
  return "unsupported";
}

export function normalizeFfmpegPixelFormat(value: unknown): string {
  const text = (typeof value === "string" ? value : "").toLowerCase().trim();
  return /^[a-z0-9_]{2,32}$/.test(text) ? text : "";
}

const SAFE_PROFILES: ReadonlySet<ProfileClass> = new Set([
  "baseline",
  "constrained_baseline",
  "main",
  "high",
]);
const SAFE_PIXEL_FORMATS: ReadonlySet<string> = new Set(["yuv420p", "yuvj420p", "nv12"]);

export function classifyVideoCopyCompatibility(input: {
  codec?: unknown;
  profile?: unknown;
  pixelFormat?: unknown;
}): CopyCompatibility {
  const codec = (typeof input?.codec === "string" ? input.codec : "").trim().toLowerCase();
  const profileClass = normalizeFfmpegVideoProfile(input?.profile);
  const pixelFormat = normalizeFfmpegPixelFormat(input?.pixelFormat);
  const pixelSafe = SAFE_PIXEL_FORMATS.has(pixelFormat);
  const pixelFormatClass: PixelFormatClass = pixelSafe
    ? "8bit_420"
    : pixelFormat === ""
      ? "unknown"
      : "unsupported";
  let reasonCode: CopyCompatibilityReason;
  if (codec !== "h264" && codec !== "avc1") reasonCode = "codec_not_h264";
  else if (!SAFE_PROFILES.has(profileClass)) reasonCode = "h264_profile_unsupported";
  else if (!pixelSafe) reasonCode = "h264_pixel_format_unsupported";
  else reasonCode = "h264_8bit_420_compatible";
  return {
    codec,
    profileClass,
    pixelFormatClass,
    browserCompatibleCopy: reasonCode === "h264_8bit_420_compatible",
    reasonCode,
  };
}

const VIDEO_CODEC = /\bvideo:\s*([A-Za-z0-9_]{1,32})/i;
const PROFILE_TAG = /^\s*\(([^)]{1,80})\)/;
const PIXEL_FORMAT = /,\s*([A-Za-z0-9_]{2,32})(?:\([^)]*\))?(?=\s*,|\s|$)/;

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
  let detected = false;

  function line(raw: string): void {
    if (detected) return;
    const description = parseFfmpegVideoStreamLine(raw);
    if (!description) return;
    detected = true;
    onCodec(description.codec, { ...description });
  }

  function consume(text: string): void {
    buffer += text;
    if (buffer.length > CODEC_BUFFER_LIMIT) buffer = buffer.slice(-CODEC_BUFFER_KEEP);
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

export interface GopMeasurement {
  gopMs: number;
  sampleCount: number;
  averageGopMs: number;
  minimumGopMs: number;
  maximumGopMs: number;
}

export interface GopMeasurementTracker {
  observe(packet: MuxPacket): GopMeasurement | undefined;
}

export function createGopMeasurementTracker(
  options: { minimumGopMs?: number; maximumGopMs?: number } = {},
): GopMeasurementTracker {
  const minimum = options.minimumGopMs ?? 100;
  const maximum = options.maximumGopMs ?? 30000;
  let previous: number | undefined;
  let count = 0;
  let sum = 0;
  let low = Infinity;
  let high = -Infinity;
  return {
    observe(packet) {
      const time = packet?.presentationTimeSeconds;
      if (!packet?.isKeyframe || typeof time !== "number" || !Number.isFinite(time)) return undefined;
      const before = previous;
      previous = time;
      if (before === undefined || time <= before) return undefined;
      const gopMs = Math.round((time - before) * 1000);
      if (gopMs < minimum || gopMs > maximum) return undefined;
      count += 1;
      sum += gopMs;
      low = Math.min(low, gopMs);
      high = Math.max(high, gopMs);
      return {
        gopMs,
        sampleCount: count,
        averageGopMs: Math.round(sum / count),
        minimumGopMs: low,
        maximumGopMs: high,
      };
    },
  };
}

export function isMuxPacketAfterProgressWatermark(
  frameNumber: unknown,
  armedAfterProgressFrame: unknown,
): boolean {
  return (
    Number.isInteger(frameNumber) &&
    Number.isInteger(armedAfterProgressFrame) &&
    (frameNumber as number) >= (armedAfterProgressFrame as number)
  );
}

export function canConfirmMuxedKeyframe(record: {
  latestProgressFrame?: unknown;
  armedAfterProgressFrame?: unknown;
  pendingFreshKeyframeFrame?: unknown;
}): boolean {
  const pending = record.pendingFreshKeyframeFrame;
  const latest = record.latestProgressFrame;
  const armed = record.armedAfterProgressFrame;
  if (!Number.isInteger(pending) || typeof latest !== "number" || typeof armed !== "number") return false;
  return latest > armed && latest >= (pending as number) + 1;
}

export interface PublisherRestartRequest {
  context: PublisherContext;
  commandStartedAt: number;
  reencode: boolean;
}

export function queuePublisherRestart(
  record: { restartRequest?: PublisherRestartRequest | undefined },
  request: PublisherRestartRequest,
): PublisherRestartRequest {
  const copy: PublisherRestartRequest = {
    context: { ...request.context },
    commandStartedAt: request.commandStartedAt,
    reencode: Boolean(request.reencode),
  };
  record.restartRequest = copy;
  return copy;
}

export function takePublisherRestart(record: {
  restartRequest?: PublisherRestartRequest | undefined;
}): PublisherRestartRequest | undefined {
  const request = record.restartRequest;
  record.restartRequest = undefined;
  return request;
}
