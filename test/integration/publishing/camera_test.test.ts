// "Test connection" with real FFmpeg against the simulator's cameras: what a
// reachable camera reports (codec, size, rate, copy or re-encode), each
// failure's reason, the bounds in time and in number, and a camera password
// that never reaches a command line.
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import { systemTimers } from "../../../src/platform/clock.js";
import { CameraTester, type CameraTesterOptions } from "../../../src/publishing/camera_test.js";
import { startCmdlineScan } from "../../support/cmdline_scan.js";
import { SMALL, startPublishingLab } from "../../support/publishing_lab.js";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const FFMPEG = fileURLToPath(new URL("../../../../vendor/ffmpeg/ffmpeg", import.meta.url));
/**
 * Set on the locked camera and also given to the command-line scan, so both must use this one
 * constant.
 */
const PASSWORD = "s3cret-camera-pw";
let lab: MediaLab;
let silent: Server;
/**
 * Open connections to the silent server, kept so that they can be cut at the end. A server's
 * close() does not end them.
 */
const held = new Set<Socket>();

/**
 * Builds a tester with the real spawn, clock and bundled FFmpeg. The options come last, so a case
 * can replace any of these or set its own time-out.
 */
function tester(options: Partial<CameraTesterOptions> = {}): CameraTester {
  return new CameraTester({
    spawn,
    env: process.env,
    timers: systemTimers,
    resolveFfmpeg: () => ({ source: "vendor", path: FFMPEG }),
    ...options,
  });
}

/**
 * A server that is not listening has no address, and one on a pipe has a string; both give 0.
 */
function port(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * Goes through the URL setters, which percent-encode characters that would otherwise break the
 * address.
 */
function withPassword(password: string): string {
  const url = new URL(lab.camera("locked").urlWithoutCredentials);
  url.username = "viewer";
  url.password = password;
  return url.toString();
}

before(async () => {
  ({ lab } = await startPublishingLab([
    { name: "h264", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
    { name: "hevc", codec: "hevc", keyframeIntervalSeconds: 1, ...SMALL },
    {
      name: "locked",
      codec: "h264",
      keyframeIntervalSeconds: 1,
      ...SMALL,
      auth: { username: "viewer", password: PASSWORD },
    },
  ]));
  // Accepts connections and never sends a byte, which stands for a camera that hangs rather than
  // refuses.
  silent = createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  // Port 0 lets the system pick a free one; port() reads it back.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
});
after(async () => {
  // The sockets go first, because the server only finishes closing once its last connection has
  // ended.
  for (const socket of held) socket.destroy();
  silent?.close();
  await lab?.stop();
});

describe("test connection", () => {
  test("a reachable camera: codec, profile, size, rate, and whether it is re-encoded; no password on a command line", async () => {
    // The scan has to be running before the tests start, as each FFmpeg lives only briefly.
    const scan = await startCmdlineScan({ secrets: [PASSWORD], watch: /ffmpeg .*-frames:v 1/ });
    const cameras = tester();
    // The locked camera gets a tester of its own, because one tester runs at most two tests at
    // once and would answer the third with "busy".
    const [copy, hevc, locked] = await Promise.all([
      cameras.test(lab.camera("h264").url),
      cameras.test(lab.camera("hevc").url),
      tester().test(withPassword(PASSWORD)),
    ]);
    const seen = await scan.stop();
    // The message is blanked so that its wording stays free, while every other field is compared
    // exactly.
    assert.deepEqual(
      { ...copy, message: "" },
      {
        ok: true,
        reason: "reachable",
        message: "",
        codec: "h264",
        profile: "High",
        width: 320,
        height: 180,
        fps: 15,
        reencode: false,
      },
    );
    assert.equal(hevc.ok, true);
    assert.equal(hevc.codec, "hevc");
    assert.equal(hevc.reencode, true);
    assert.match(hevc.message, /re-encoded/);
    assert.equal(locked.ok, true, locked.message);
    // An empty list of leaks means something only together with the next check, which shows that
    // the scan did see an FFmpeg run.
    assert.deepEqual(seen.leaks, []);
    assert.ok(seen.watched.length >= 1, "the scan saw the tests' FFmpeg");
  });

  test("a description line that reaches the bridge in pieces is read whole", async () => {
    // A stand-in for FFmpeg that writes its stream line in two writes with a
    // pause between them, as FFmpeg does when its reader is slow to wake.
    const script = [
      "process.stderr.write('  Stream #0:0: Video: h264 (High), yuv420p(progressive), 320x180 [SAR 1:1 DAR 16:9]');",
      "setTimeout(() => process.stderr.write(', 15 fps, 15 tbr, 90k tbn\\n', () => process.exit(0)), 150);",
    ].join("\n");
    // Ignores the FFmpeg path and arguments but passes the options on, so the script's stderr is
    // read through the same pipes as FFmpeg's.
    const pieces = tester({
      spawn: (_path, _args, options) => spawn(process.execPath, ["-e", script], options),
    });
    const answer = await pieces.test(lab.camera("h264").url);
    assert.equal(answer.ok, true, answer.message);
    // The size arrives in the first write and the rate 150 ms later, so 15 is found only if the
    // two pieces are joined before parsing.
    assert.deepEqual([answer.width, answer.height, answer.fps], [320, 180, 15]);
  });

  test("failures give their reason within the time bound", async () => {
    // Pairs of address and expected reason. The silent server is the one case that has to run into
    // the time-out; the last two are turned down as addresses.
    const cases: ReadonlyArray<[string, string]> = [
      [withPassword("wrong"), "camera_auth_failed"],
      [`rtsp://${new URL(lab.camera("h264").url).host}/missing`, "camera_stream_not_found"],
      ["rtsp://127.0.0.1:1/stream", "camera_connection_refused"],
      [`rtsp://127.0.0.1:${port(silent)}/stream`, "camera_unreachable"],
      ["rtsp://", "invalid_url"],
      ["http://example.test/", "invalid_url"],
    ];
    const started = Date.now();
    // A tester per address keeps the limit of two from adding "busy" answers. Promise.all keeps
    // the order, so the reasons line up with the cases.
    const results = await Promise.all(cases.map(([url]) => tester({ timeoutMs: 3000 }).test(url)));
    assert.deepEqual(
      results.map((r) => r.reason),
      cases.map(([, reason]) => reason),
    );
    assert.ok(results.every((r) => !r.ok && r.message.length > 0));
    // The tests run side by side with 3 seconds each, so 8 seconds leaves room for starting and
    // ending FFmpeg, but not for running them one after another.
    assert.ok(Date.now() - started < 8000, "bounded by the time-out");
  });

  test("at most two at once; close ends the running ones", async () => {
    // The time-out is far longer than the 3 seconds allowed below, so only close() can have ended
    // these tests in time.
    const cameras = tester({ timeoutMs: 20000 });
    const hanging = `rtsp://127.0.0.1:${port(silent)}/stream`;
    // Neither call is awaited, so both places are taken when the third test asks, and even a
    // reachable camera gets "busy".
    const first = cameras.test(hanging);
    const second = cameras.test(hanging);
    assert.equal((await cameras.test(lab.camera("h264").url)).reason, "busy");
    const started = Date.now();
    cameras.close();
    assert.deepEqual(
      (await Promise.all([first, second])).map((r) => r.reason),
      ["closed", "closed"],
    );
    assert.ok(Date.now() - started < 3000);
    assert.equal(cameras.activeCount, 0);
    // Closing is final: although both places are free again, a new test is refused.
    assert.equal((await cameras.test(lab.camera("h264").url)).reason, "closed");
  });
});
