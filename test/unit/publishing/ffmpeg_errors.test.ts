// FFmpeg's own error output, captured from our build against the simulator's
// cameras and ingest, reduced to a reason.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createFfmpegErrorClassifier } from "../../../src/publishing/ffmpeg_errors.js";

/**
 * The output up to the point where the camera has been opened and its stream mapped, but nothing
 * has been published. Cases that start with these lines test the middle phase, in which a bare
 * network or protocol failure belongs to the ingest.
 */
const DESCRIBED = [
  "Input #0, rtsp, from 'rtsp://127.0.0.1:34347/cam':",
  "  Metadata:",
  "    title           : No Name",
  "  Duration: N/A, start: 0.066667, bitrate: N/A",
  "  Stream #0:0: Video: h264 (High), yuv420p(progressive), 320x180, 15 fps, 15 tbr, 90k tbn",
  "Stream mapping:",
  "  Stream #0:0 -> #0:0 (copy)",
];

/**
 * Adds the "Output #0" lines, which mark the stream as live. From here on a failing ingest is a
 * lost one, whatever the protocol answered, and no longer a refused or unreachable one.
 */
const PUBLISHING = [
  ...DESCRIBED,
  "Output #0, rtsp, to 'rtsps://127.0.0.1:35819/bridge-trxcam-6811eb93674a':",
  "  Stream #0:0: Video: h264 (High), yuv420p(progressive), 320x180, q=2-31, 10 fps, 20 tbr, 90k tbn",
];

/**
 * The same words lead to different reasons depending on the phase and on who wrote them.
 * "Connection refused" is camera_connection_refused before the input is described and
 * ingest_unreachable after it. A 401 likewise turns from camera_auth_failed into ingest_refused.
 * An "in#0" prefix still points to the camera after it was described, as the dropping camera
 * shows. Indented metadata is the camera's own text and gives no reason, even when it quotes an
 * error. opened is true in exactly those cases whose output has an "Input #0" line, whether or not
 * a failure follows.
 */
const CASES: ReadonlyArray<{ name: string; lines: string[]; reason: string | null; opened: boolean }> = [
  {
    name: "wrong camera password",
    lines: [
      "[in#0 @ 0x5580cacbbb00] method DESCRIBE failed: 401 (Unauthorized)",
      "[in#0 @ 0x5580cacbb7c0] Error opening input: Server returned 401 Unauthorized (authorization failed)",
      "Error opening input file rtsp://127.0.0.1:34347/auth.",
      "Error opening input files: Server returned 401 Unauthorized (authorization failed)",
    ],
    reason: "camera_auth_failed",
    opened: false,
  },
  {
    name: "refused camera port",
    lines: [
      "[tcp @ 0x55bc65e2d7c0] Connection to tcp://127.0.0.1:32845?timeout=0 failed: Connection refused",
      "[in#0 @ 0x55bc65e2a7c0] Error opening input: Connection refused",
      "Error opening input file rtsp://127.0.0.1:32845/x.",
    ],
    reason: "camera_connection_refused",
    opened: false,
  },
  {
    name: "camera that never answers",
    lines: [
      "[in#0 @ 0x561a4d8eeb00] Failed reading RTSP data: Connection timed out",
      "[in#0 @ 0x561a4d8ee7c0] Error opening input: Invalid data found when processing input",
    ],
    reason: "camera_unreachable",
    opened: false,
  },
  {
    name: "unroutable camera host",
    lines: ["[tcp @ 0x55bc65e2d7c0] Connection to tcp://10.255.0.9:554?timeout=0 failed: No route to host"],
    reason: "camera_unreachable",
    opened: false,
  },
  {
    name: "unknown camera host name",
    lines: [
      "[tcp @ 0x56123a9157c0] Failed to resolve hostname nonexistent.invalid: Name or service not known",
      "[in#0 @ 0x56123a9127c0] Error opening input: Input/output error",
    ],
    reason: "camera_host_not_found",
    opened: false,
  },
  {
    name: "wrong stream path",
    lines: [
      "[in#0 @ 0x558b105e8b00] method DESCRIBE failed: 404 (Stream Not Found)",
      "[in#0 @ 0x558b105e87c0] Error opening input: Server returned 404 Not Found",
    ],
    reason: "camera_stream_not_found",
    opened: false,
  },
  {
    name: "a camera without video",
    lines: ["Input #0, rtsp, from 'rtsp://127.0.0.1:1/audio':", "Stream map '' matches no streams."],
    reason: "camera_stream_unsupported",
    opened: true,
  },
  {
    name: "ingest refusing the grant",
    lines: [
      ...DESCRIBED,
      "[rtsp @ 0x5642692817c0] method ANNOUNCE failed: 401 (Unauthorized)",
      "[out#0/rtsp @ 0x5642692aa4c0] Could not write header (incorrect codec parameters ?): Server returned 401 Unauthorized (authorization failed)",
      "Conversion failed!",
    ],
    reason: "ingest_refused",
    opened: true,
  },
  {
    name: "ingest certificate from an unknown CA",
    lines: [
      ...DESCRIBED,
      "[tls @ 0x55c04c59e000] error:0A000086:SSL routines::certificate verify failed",
      "[out#0/rtsp @ 0x55c04c584180] Could not write header (incorrect codec parameters ?): Input/output error",
    ],
    reason: "ingest_tls_failed",
    opened: true,
  },
  {
    name: "ingest port closed",
    lines: [
      ...DESCRIBED,
      "[tcp @ 0x55bc65e2d7c0] Connection to tcp://127.0.0.1:8322?timeout=0 failed: Connection refused",
    ],
    reason: "ingest_unreachable",
    opened: true,
  },
  {
    name: "camera dropping after it was described",
    lines: [...DESCRIBED, "[in#0/rtsp @ 0x55d0] Failed reading RTSP data: Connection timed out"],
    reason: "camera_unreachable",
    opened: true,
  },
  {
    // The input list reopens the camera after its stream ended: the bare
    // protocol lines of that reopen are the camera's, not the live ingest's.
    name: "camera gone while publishing, its path missing on the reopen",
    lines: [
      ...PUBLISHING,
      "[rtsp @ 0x56220650dd00] Failed reading RTSP data: End of file",
      "[rtsp @ 0x7fb594003f40] method DESCRIBE failed: 404 (Stream Not Found)",
      "[in#0/concat @ 0x5622064fbc00] Impossible to open 'rtsp://127.0.0.1:35327/c1'",
      "[in#0/concat @ 0x5622064fb8c0] Error during demuxing: Server returned 404 Not Found",
      "[out#0/rtsp @ 0x56220652b940] video:30KiB audio:0KiB subtitle:0KiB other streams:0KiB global headers:0KiB muxing overhead: unknown",
    ],
    reason: "camera_unreachable",
    opened: true,
  },
  {
    // Packets to the ingest dropped for 40 s, then the service reset the
    // connection: TLS reads garbage, but no certificate was ever refused.
    name: "live ingest that stopped answering and reset",
    lines: [
      ...PUBLISHING,
      "[tls @ 0x5572a60df240] IO error: Connection reset by peer",
      "[tls @ 0x5572a60df240] error:0A00010F:SSL routines::bad length",
      "[tls @ 0x5572a60df240] Unknown error",
      "[rtsp @ 0x5572a60e04c0] Failed reading RTSP data: Input/output error",
      "[vost#0:0/copy @ 0x5572a60e2cc0] Error submitting a packet to the muxer: Broken pipe",
      "[out#0/rtsp @ 0x5572a60b5940] Error muxing a packet",
      "Conversion failed!",
    ],
    reason: "ingest_lost",
    opened: true,
  },
  {
    name: "live ingest answering 404 to a later request is still a lost stream, not a refusal",
    lines: [
      ...PUBLISHING,
      "[rtsp @ 0x5642692817c0] method OPTIONS failed: 404 (Not Found)",
      "[out#0/rtsp @ 0x5642692aa4c0] Error muxing a packet",
    ],
    reason: "ingest_lost",
    opened: true,
  },
  {
    name: "camera metadata that only looks like a failure",
    lines: [
      "Input #0, rtsp, from 'rtsp://127.0.0.1:1/cam':",
      "  Metadata:",
      "    title           : Connection refused 401 Unauthorized",
    ],
    reason: null,
    opened: true,
  },
];

describe("FFmpeg error classification", () => {
  for (const { name, lines, reason, opened } of CASES) {
    test(name, () => {
      // A new classifier for each case, since it remembers the phase and the first failure it has
      // seen.
      const classifier = createFfmpegErrorClassifier();
      // An ordinary line before the real output, sent as its own chunk. It must not be taken for a
      // failure: the metadata case still expects null after it.
      classifier.push("ffmpeg stats and -progress period set to 0.1.\n");
      // join puts line breaks only between the lines, so the last one arrives without its own.
      classifier.push(lines.join("\n"));
      // Hands over that unfinished last line. The unroutable host case consists of a single line,
      // so without this step its failure would never be complete.
      classifier.end();
      assert.equal(classifier.reason(), reason);
      // Checked apart from the reason, because the two vary independently: camera_unreachable
      // occurs both with and without an opened input.
      assert.equal(classifier.inputOpened(), opened);
    });
  }

  test("lines split across chunks and carriage returns; the first failure wins", () => {
    const classifier = createFfmpegErrorClassifier();
    // Takes the wrong password case, so that one has to stay first in CASES. The added line would
    // give camera_connection_refused on its own; it stands last to show that a later failure does
    // not replace the earlier one.
    const text = `${CASES[0]?.lines.join("\r\n") ?? ""}\n[tcp @ 0x1] Connection to tcp://x failed: Connection refused\n`;
    // Seven characters per chunk cut through words, prefixes and possibly "\r\n" pairs, so a match
    // can succeed only on reassembled lines. The chunks are Buffers here and strings in the tests
    // above, which covers both inputs. The text is plain ASCII, so no cut falls inside a
    // character.
    for (let at = 0; at < text.length; at += 7) classifier.push(Buffer.from(text.slice(at, at + 7)));
    classifier.end();
    // This also shows that the carriage return left at the end of a line does not spoil the match.
    assert.equal(classifier.reason(), "camera_auth_failed");
  });
});
