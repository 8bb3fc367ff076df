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
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const FFMPEG = fileURLToPath(new URL("../../../../vendor/ffmpeg/ffmpeg", import.meta.url));
const PASSWORD = "s3cret-camera-pw";
let lab: MediaLab;
let silent: Server;
/**
 * Open connections to the silent server, kept so that the final hook can destroy them.
 */
const held = new Set<Socket>();

/**
 * Builds a tester that runs the real FFmpeg. The given options come last and replace the defaults,
 * which lets a test swap spawn or shorten the time-out.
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

/** A JPEG's size from its frame header, after checking its start and end markers. */
function jpegSize(dataUrl: string | null | undefined): { width: number; height: number } {
  const prefix = "data:image/jpeg;base64,";
  if (typeof dataUrl !== "string" || !dataUrl.startsWith(prefix)) throw new Error("no JPEG data URL");
  const bytes = Buffer.from(dataUrl.slice(prefix.length), "base64");
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], "starts as a JPEG");
  assert.deepEqual([...bytes.subarray(-2)], [0xff, 0xd9], "ends as a JPEG");
  // Walks the segments after the two-byte start marker. A segment's length counts its own two
  // bytes but not the marker, so each step adds 2: a segment of length 16 at offset 2 leads to
  // offset 20.
  for (let at = 2; at + 9 < bytes.length;) {
    const marker = bytes.readUInt16BE(at);
    // In these frame headers the length takes two bytes and the sample precision one, so the
    // height is at offset 5 from the marker and the width at 7.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("no JPEG frame header");
}

/**
 * Gives 0 when the server is not listening on a network port.
 */
function port(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * Puts any password into the locked camera's address, so that the right and the wrong one take the
 * same path.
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
      name: "high10",
      codec: "h264",
      profile: "high10",
      pixelFormat: "yuv420p10le",
      keyframeIntervalSeconds: 1,
      width: 1280,
      height: 720,
    },
    {
      name: "locked",
      codec: "h264",
      keyframeIntervalSeconds: 1,
      ...SMALL,
      auth: { username: "viewer", password: PASSWORD },
    },
  ]));
  // Accepts connections but never writes a byte, so FFmpeg connects and then waits until something
  // stops it.
  silent = createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
});
after(async () => {
  // Closing the server only stops new connections. The held ones must be destroyed, or they could
  // keep the test process alive.
  for (const socket of held) socket.destroy();
  silent?.close();
  await lab?.stop();
});

describe("test connection", () => {
  test("a reachable camera: codec, profile, size, rate, and whether it is re-encoded; no password on a command line", async () => {
    // Starts before the first test so that it can see the FFmpeg runs. The watch pattern records
    // matching command lines, and the check at the end needs at least one: an empty list of leaks
    // would prove nothing if no FFmpeg had been seen.
    const scan = await startCmdlineScan({ secrets: [PASSWORD], watch: /ffmpeg .*-frames:v 1/ });
    // One tester takes two tests at a time, so these two share it and the other two get their own.
    const cameras = tester();
    const [copy, hevc, locked, high10] = await Promise.all([
      cameras.test(lab.camera("h264").url),
      cameras.test(lab.camera("hevc").url),
      tester().test(withPassword(PASSWORD)),
      tester().test(lab.camera("high10").url),
    ]);
    const seen = await scan.stop();
    // Each answer carries the camera's first frame, scaled down to 640 px at most.
    assert.deepEqual(
      [copy, hevc, locked, high10].map((answer) => jpegSize(answer.picture)),
      [
        { width: 320, height: 180 },
        { width: 320, height: 180 },
        { width: 320, height: 180 },
        { width: 640, height: 360 },
      ],
    );
    // Message and picture are blanked so that all other fields can be compared at once; the
    // picture's size was checked above.
    assert.deepEqual(
      { ...copy, message: "", picture: "" },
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
        picture: "",
      },
    );
    assert.equal(hevc.ok, true);
    assert.equal(hevc.codec, "hevc");
    assert.equal(hevc.reencode, true);
    assert.match(hevc.message, /re-encoded/);
    assert.equal(locked.ok, true, locked.message);
    assert.deepEqual(seen.leaks, []);
    assert.ok(seen.watched.length >= 1, "the scan saw the tests' FFmpeg");
  });

  test("a camera this computer cannot decode still gets its words, with no picture", async () => {
    // FFmpeg without the camera's decoder: it describes the stream, then gives
    // up on the still; the run that only copies a packet succeeds.
    const runs: (readonly string[])[] = [];
    const undecodable = tester({
      spawn: (path, args, options) => {
        runs.push(args);
        // Only the run for the still names mjpeg in its arguments. That one is replaced, while the
        // copying run goes to the real FFmpeg.
        if (!args.includes("mjpeg")) return spawn(path, args, options);
        // Exits from the callback of the last write, so that both lines are handed over before the
        // process ends with code 1.
        const script = [
          "process.stderr.write('  Stream #0:0: Video: h264 (High), yuv420p(progressive), 320x180, 15 fps, 15 tbr, 90k tbn\\n');",
          "process.stderr.write('Decoder (codec h264) not found for input stream #0:0\\n', () => process.exit(1));",
        ].join("\n");
        return spawn(process.execPath, ["-e", script], options);
      },
    });
    const answer = await undecodable.test(lab.camera("h264").url);
    assert.deepEqual(
      { ok: answer.ok, reason: answer.reason, codec: answer.codec, picture: answer.picture },
      { ok: true, reason: "reachable", codec: "h264", picture: null },
    );
    assert.equal(runs.length, 2, "the still, then the copy");
  });

  test("a description line that reaches the bridge in pieces is read whole", async () => {
    // A stand-in for FFmpeg that writes its stream line in two writes with a
    // pause between them, as FFmpeg does when its reader is slow to wake.
    const script = [
      "process.stderr.write('  Stream #0:0: Video: h264 (High), yuv420p(progressive), 320x180 [SAR 1:1 DAR 16:9]');",
      "setTimeout(() => process.stderr.write(', 15 fps, 15 tbr, 90k tbn\\n', () => process.exit(0)), 150);",
    ].join("\n");
    const pieces = tester({
      // Ignores the arguments, so the answer rests on this script's output alone and not on the
      // camera.
      spawn: (_path, _args, options) => spawn(process.execPath, ["-e", script], options),
    });
    const answer = await pieces.test(lab.camera("h264").url);
    assert.equal(answer.ok, true, answer.message);
    // The size is in the first piece and the rate in the second. A reader that took the first
    // piece for the whole line would miss the 15.
    assert.deepEqual([answer.width, answer.height, answer.fps], [320, 180, 15]);
  });

  test("failures give their reason within the time bound", async () => {
    const cases: ReadonlyArray<[string, string]> = [
      [withPassword("wrong"), "camera_auth_failed"],
      [`rtsp://${new URL(lab.camera("h264").url).host}/missing`, "camera_stream_not_found"],
      ["rtsp://127.0.0.1:1/stream", "camera_connection_refused"],
      [`rtsp://127.0.0.1:${port(silent)}/stream`, "camera_unreachable"],
      ["rtsp://", "invalid_url"],
      // over 128 KiB: more than the system lets through to FFmpeg's command line
      [`rtsp://127.0.0.1:1/${"a".repeat(130 * 1024)}`, "address_too_long"],
      ["http://example.test/", "invalid_url"],
    ];
    const started = Date.now();
    // Each address gets its own tester, because a shared one would answer busy from the third on.
    // They run side by side and the results keep the order of the cases.
    const results = await Promise.all(cases.map(([url]) => tester({ timeoutMs: 3000 }).test(url)));
    assert.deepEqual(
      results.map((r) => r.reason),
      cases.map(([, reason]) => reason),
    );
    assert.ok(results.every((r) => !r.ok && r.message.length > 0));
    assert.equal(
      results.find((r) => r.reason === "address_too_long")?.message,
      "The camera address is too long.",
    );
    // The silent camera uses up the whole 3 s. As the cases run together, the total stays near one
    // time-out instead of their sum.
    assert.ok(Date.now() - started < 8000, "bounded by the time-out");
  });

  test("at most two at once; a quit ends the running ones and waits for their children", async () => {
    const children: ChildProcess[] = [];
    // Far longer than the 3 s allowed below, so the children must be ended by close and not by
    // their time-out.
    const cameras = tester({
      timeoutMs: 20000,
      spawn: (path, args, options) => {
        const child = spawn(path, args, options);
        children.push(child);
        return child;
      },
    });
    const hanging = `rtsp://127.0.0.1:${port(silent)}/stream`;
    // Neither call is awaited, so both still hold their places when the third arrives and is
    // turned away.
    const first = cameras.test(hanging);
    const second = cameras.test(hanging);
    assert.equal((await cameras.test(lab.camera("h264").url)).reason, "busy");
    const started = Date.now();
    await cameras.close();
    // Two children for three calls: the busy answer started no process.
    assert.equal(children.length, 2);
    // Node sets signalCode only once a child has ended, so reading it right after close shows that
    // close waited for the exits.
    assert.deepEqual(
      children.map((child) => child.signalCode),
      ["SIGKILL", "SIGKILL"],
      "both children have ended when close resolves",
    );
    // The interrupted calls resolve with a reason instead of rejecting, so callers need no
    // separate error path for a quit.
    assert.deepEqual(
      (await Promise.all([first, second])).map((r) => r.reason),
      ["closed", "closed"],
    );
    assert.ok(Date.now() - started < 3000);
    assert.equal(cameras.activeCount, 0);
    // Closing is final: a place is free again, yet a new test is refused with closed and not with
    // busy.
    assert.equal((await cameras.test(lab.camera("h264").url)).reason, "closed");
  });
});
