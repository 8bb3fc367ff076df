// Reads FFmpeg's error output for why a camera or the ingest failed and keeps
// only a reason. The raw lines can hold camera addresses: they never leave
// the classifier.

export type CameraErrorReason =
  | "camera_auth_failed"
  | "camera_connection_refused"
  | "camera_unreachable"
  | "camera_host_not_found"
  | "camera_stream_not_found"
  | "camera_stream_unsupported"
  | "ingest_refused"
  | "ingest_lost"
  | "ingest_unreachable"
  | "ingest_tls_failed";

type CameraErrorSide = "input" | "output";

/** What the window and the terminal show for a camera's last failure. */
export interface CameraErrorDetail {
  reason: CameraErrorReason;
  message: string;
  atMs: number;
  /** Whether the stream failed to start, or stopped after it had reached the service. */
  phase: "start" | "stream";
}

export const CAMERA_ERROR_MESSAGES: Readonly<Record<CameraErrorReason, string>> = {
  camera_auth_failed: "The camera refused the user name or password.",
  camera_connection_refused: "The camera refused the connection. Check the address and the port.",
  camera_unreachable:
    "The camera did not answer. Check that it is switched on and reachable from this computer.",
  camera_host_not_found: "The camera's host name could not be found.",
  camera_stream_not_found: "The camera has no stream at this path.",
  camera_stream_unsupported: "The camera's stream has no video that Tarvex can publish.",
  ingest_refused: "The live-view service refused the video stream.",
  ingest_lost: "The live-view service stopped answering, and the video stream ended.",
  ingest_unreachable: "The live-view service's video ingest could not be reached.",
  ingest_tls_failed: "The secure connection to the live-view service failed its certificate check.",
};

export function sideOf(reason: CameraErrorReason): CameraErrorSide {
  return reason.startsWith("ingest_") ? "output" : "input";
}

export function cameraErrorDetail(
  reason: CameraErrorReason,
  atMs: number,
  phase: CameraErrorDetail["phase"] = "start",
): CameraErrorDetail {
  return { reason, message: CAMERA_ERROR_MESSAGES[reason], atMs, phase };
}

export interface FfmpegErrorClassifier {
  push(chunk: string | Uint8Array): void;
  /** Reads the last partial line. */
  end(): void;
  /** The first failure seen, or null. */
  reason(): CameraErrorReason | null;
  /** FFmpeg described its input: the camera was reached and sent a stream. */
  inputOpened(): boolean;
}

const MAX_LINE = 2048;
const PREFIXES = /^(?:\[[^\]\r\n]{1,128}\]\s*)+/;
const INPUT_DESCRIPTION = /^Input #0,/;
// Printed once the ingest has accepted the stream (its header is written).
const OUTPUT_DESCRIPTION = /^Output #0,/;

type FailureKind = "auth" | "refused" | "unreachable" | "not_found" | "host" | "tls" | "unsupported";

/** A connection that broke while data flowed: only the ingest's side reads it so. */
function transportFailure(line: string): FailureKind | null {
  return /connection reset by peer|broken pipe|input\/output error|end of file/i.test(line)
    ? "unreachable"
    : null;
}

/** A failure text without its side: what the network or RTSP said. */
function failureKind(line: string): FailureKind | null {
  if (/\b401\b.*unauthori[sz]ed|authorization failed|\b403\b.*forbidden/i.test(line)) return "auth";
  if (/failed to resolve hostname|name or service not known|nodename nor servname/i.test(line)) return "host";
  if (/connection refused/i.test(line)) return "refused";
  if (
    /no route to host|network is unreachable|host is unreachable|connection timed out|timed out/i.test(line)
  )
    return "unreachable";
  if (/\b404\b.*not found|stream not found/i.test(line)) return "not_found";
  if (/certificate verify failed|ssl routines|tls handshake|gnutls|certificate/i.test(line)) return "tls";
  if (
    /stream map '[^']*' matches no streams|unsupported rtp|decoder \(codec [^)]*\) not found|output file does not contain any stream/i.test(
      line,
    )
  )
    return "unsupported";
  return null;
}

const INPUT_REASONS = {
  auth: "camera_auth_failed",
  refused: "camera_connection_refused",
  unreachable: "camera_unreachable",
  not_found: "camera_stream_not_found",
  host: "camera_host_not_found",
  tls: "camera_unreachable",
  unsupported: "camera_stream_unsupported",
} as const satisfies Record<string, CameraErrorReason>;

const OUTPUT_REASONS = {
  auth: "ingest_refused",
  refused: "ingest_unreachable",
  unreachable: "ingest_unreachable",
  not_found: "ingest_refused",
  host: "ingest_unreachable",
  tls: "ingest_tls_failed",
  unsupported: "camera_stream_unsupported",
} as const satisfies Record<string, CameraErrorReason>;

export function createFfmpegErrorClassifier(): FfmpegErrorClassifier {
  let rest = "";
  const decoder = new TextDecoder("utf-8");
  let opened = false;
  let streaming = false;
  let found: CameraErrorReason | null = null;
  // A bare protocol line after the input was described, waiting for the
  // named line that tells whose connection it was.
  let pending: FailureKind | null = null;

  function outputReason(kind: FailureKind | null): CameraErrorReason {
    // Once the ingest had taken the stream, nothing it does later is a refusal
    // or a certificate problem: the connection broke or stopped answering.
    if (streaming) return "ingest_lost";
    return kind === null ? "ingest_unreachable" : OUTPUT_REASONS[kind];
  }

  function observe(raw: string): void {
    // Indented lines are the stream description and the camera's own
    // metadata, which can say anything.
    if (/^\s/.test(raw)) return;
    const line = raw.slice(0, MAX_LINE).trim();
    if (line === "") return;
    const bare = line.replace(PREFIXES, "");
    if (INPUT_DESCRIPTION.test(bare)) {
      opened = true;
      return;
    }
    if (OUTPUT_DESCRIPTION.test(line)) {
      streaming = true;
      return;
    }
    if (found !== null) return;
    const kind = failureKind(bare) ?? (streaming ? transportFailure(bare) : null);
    // FFmpeg names the input's and the output's own lines. A bare protocol
    // line ([tcp], [tls], [rtsp]) belongs to the camera until the input has
    // been described; after it, the camera may be reopened by the input list
    // as well, so the next named line decides.
    if (/^\[in#\d+/.test(line)) {
      const which = kind ?? pending;
      if (which !== null) found = INPUT_REASONS[which];
      return;
    }
    if (/^\[(?:out#\d+|vost#\d+)/.test(line)) {
      if (kind !== null || pending !== null) found = outputReason(kind ?? pending);
      return;
    }
    if (kind === null) return;
    if (!opened) found = INPUT_REASONS[kind];
    else pending ??= kind;
  }

  function settled(): CameraErrorReason | null {
    if (found === null && pending !== null) return outputReason(pending);
    return found;
  }

  return {
    push(chunk) {
      const pieces = (
        rest + (typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }))
      ).split(/\r|\n/);
      rest = (pieces.pop() ?? "").slice(-MAX_LINE);
      for (const piece of pieces) observe(piece);
    },
    end() {
      if (rest !== "") observe(rest);
      rest = "";
    },
    reason: settled,
    inputOpened: () => opened,
  };
}
