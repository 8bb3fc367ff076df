import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { classifyGrayFrame, createFrameCounter, FRAME_BYTES } from "../../../src/health/probe_frames.js";
import { parseWorkerCommand, parseWorkerResult } from "../../../src/health/probe_messages.js";
import {
  createErrorTextWatch,
  probeArgs,
  probeLaunch,
  probeStatus,
} from "../../../src/health/probe_rules.js";

/** A frame of `dark` pixels at `darkValue` followed by bright ones at `brightValue`. */
function frame(dark: number, darkValue: number, brightValue = 255): Uint8Array {
  const bytes = new Uint8Array(FRAME_BYTES).fill(brightValue);
  bytes.fill(darkValue, 0, dark);
  return bytes;
}

describe("black frame rule", () => {
  const cases: Array<[string, Uint8Array, boolean]> = [
    ["all zero", frame(576, 0), true],
    ["all at the dark limit 16 (mean 16)", frame(576, 16), true],
    ["all at 17: dark but mean above 16", frame(576, 17), false],
    ["all at 20: dark pixels, mean 20", frame(576, 20), false],
    ["564 at 10 and 12 at 255: too few dark", frame(564, 10), false],
    ["565 at 0 and 11 at 255: mean about 4.9", frame(565, 0), true],
    ["one bright pixel in black", frame(575, 0), true],
    ["565 at 20 and 11 at 255: mean above 16", frame(565, 20), false],
    ["565 at 21: the pixels are not dark", frame(565, 21, 21), false],
    ["mid grey", frame(0, 0, 128), false],
  ];
  for (const [name, bytes, black] of cases) {
    it(name, () => assert.equal(classifyGrayFrame(bytes), black));
  }

  it("refuses frames that are not exactly 576 bytes", () => {
    for (const size of [0, 575, 577, 1152]) {
      assert.throws(() => classifyGrayFrame(new Uint8Array(size)), { code: "invalid_probe_frame" });
    }
  });
});

describe("frame counter", () => {
  it("collects frames across chunk borders, ignores bytes after the second and zeroes what it consumed", () => {
    const counter = createFrameCounter();
    const stream = new Uint8Array(FRAME_BYTES * 3 + 7).fill(200);
    stream.fill(0, 0, FRAME_BYTES); // first frame black
    const chunks = [stream.slice(0, 100), stream.slice(100, 700), stream.slice(700)];
    for (const chunk of chunks) counter.push(chunk);
    assert.deepEqual(counter.finish(), { sampleCount: 2, blackSampleCount: 1 });
    for (const chunk of chunks) assert.ok(chunk.every((byte) => byte === 0));
  });

  it("drops a partial frame at the end and counts wrong lengths as what they hold", () => {
    const table: Array<[number, number]> = [
      [0, 0],
      [FRAME_BYTES - 1, 0],
      [FRAME_BYTES, 1],
      [FRAME_BYTES * 2 - 1, 1],
      [FRAME_BYTES * 2, 2],
      [FRAME_BYTES * 5, 2],
    ];
    for (const [length, samples] of table) {
      const counter = createFrameCounter();
      counter.push(new Uint8Array(length));
      assert.deepEqual(counter.finish(), { sampleCount: samples, blackSampleCount: samples }, String(length));
    }
  });
});

describe("probe command line", () => {
  it("reads the first video stream over TCP into two raw 32x18 gray frames", () => {
    assert.deepEqual(probeArgs("rtsp://cam.local:554/live"), [
      "-hide_banner", "-nostdin", "-loglevel", "error", "-threads", "1", "-rtsp_transport", "tcp",
      "-timeout", "11000000", "-i", "rtsp://cam.local:554/live", "-map", "0:v:0", "-an", "-sn", "-dn",
      "-threads", "1", "-filter_threads", "1", "-vf", "fps=2,scale=32:18:flags=fast_bilinear,format=gray",
      "-frames:v", "2", "-f", "rawvideo", "pipe:1",
    ]); // prettier-ignore
    assert.equal(probeArgs("RTSPS://cam.local/x")[11], "RTSPS://cam.local/x");
  });

  it("opens nothing but an RTSP or RTSPS address", () => {
    for (const url of [
      "-i",
      "-f lavfi",
      "/etc/passwd",
      "file:/etc/passwd",
      "concat:rtsp://a|/etc/passwd",
      "http://cam/x",
      " rtsp://cam/x",
      "rtsp:/cam",
      "rtsp://cam/x\n-y",
      "rtsp://cam/x\r",
      "rtsp://cam/\0x",
      "",
    ]) {
      assert.throws(() => probeArgs(url), { code: "invalid_probe_source" }, JSON.stringify(url));
    }
    assert.throws(() => probeArgs(42), { code: "invalid_probe_source" });
  });
});

describe("probe launch", () => {
  it("moves the camera's user information from the arguments to FFmpeg's environment", () => {
    const table: Array<[string, string, Record<string, string>]> = [
      ["rtsp://cam.local/live", "rtsp://cam.local/live", {}],
      ["rtsp://viewer:s%40cret@cam.local:554/live", "rtsp://cam.local:554/live", { TARVEX_RTSP_INPUT_CREDENTIALS: "viewer:s%40cret" }],
      ["rtsps://a:b@c@cam.local/x?y=@z", "rtsps://cam.local/x?y=@z", { TARVEX_RTSP_INPUT_CREDENTIALS: "a:b@c" }],
      ["RTSP://only-user@cam.local/", "RTSP://cam.local/", { TARVEX_RTSP_INPUT_CREDENTIALS: "only-user" }],
    ]; // prettier-ignore
    for (const [url, input, env] of table) {
      const launch = probeLaunch(url);
      assert.equal(launch.args[launch.args.indexOf("-i") + 1], input, url);
      assert.deepEqual(launch.env, env, url);
      assert.ok(!launch.args.some((arg) => arg.includes("s%40cret") || arg.includes("b@c")));
    }
    for (const bad of ["http://u:p@cam/x", "rtsp://u:p@cam/x\n", 7]) {
      assert.throws(() => probeLaunch(bad), { code: "invalid_probe_source" });
    }
  });
});

describe("probe status", () => {
  const table: Array<[string, Parameters<typeof probeStatus>[0], string]> = [
    ["preempted wins over frames", { preempted: true, sampleCount: 2, blackSampleCount: 0, unreachable: false }, "unavailable"],
    ["two black frames", { preempted: false, sampleCount: 2, blackSampleCount: 2, unreachable: false }, "suspected_black"],
    ["one black frame alone", { preempted: false, sampleCount: 1, blackSampleCount: 1, unreachable: false }, "unavailable"],
    ["one black, one normal", { preempted: false, sampleCount: 2, blackSampleCount: 1, unreachable: false }, "healthy"],
    ["one normal frame", { preempted: false, sampleCount: 1, blackSampleCount: 0, unreachable: false }, "healthy"],
    ["refused, no frame", { preempted: false, sampleCount: 0, blackSampleCount: 0, unreachable: true }, "unreachable"],
    ["refused text but a frame", { preempted: false, sampleCount: 1, blackSampleCount: 0, unreachable: true }, "healthy"],
    ["nothing", { preempted: false, sampleCount: 0, blackSampleCount: 0, unreachable: false }, "unavailable"],
  ]; // prettier-ignore
  for (const [name, input, status] of table) it(name, () => assert.equal(probeStatus(input), status));
});

describe("error text watch", () => {
  it("recognises explicit connection failures only, also split across chunks", () => {
    const table: Array<[string, string[], boolean]> = [
      ["refused", ["[tcp @ 0x1] Connection to tcp://127.0.0.1:9 failed: Connection refused\n"], true],
      ["any case", ["NETWORK IS UNREACHABLE"], true],
      ["split over two chunks", ["... failed: No rou", "te to host\n"], true],
      ["authentication", ["method DESCRIBE failed: 401 Unauthorized\n"], false],
      ["time-out", ["Connection timed out\n"], false],
      ["garbage", ["\u0000\uFFFD\u{1F600}", "x".repeat(100000)], false],
      [
        "phrase beyond the first 4096 characters of one chunk",
        ["x".repeat(4096) + "Connection refused"],
        false,
      ],
    ];
    for (const [name, chunks, unreachable] of table) {
      const watch = createErrorTextWatch();
      for (const chunk of chunks) watch.push(chunk);
      assert.equal(watch.unreachable, unreachable, name);
    }
  });
});

describe("worker messages", () => {
  const result = {
    mode: "probe",
    probeStatus: "healthy",
    observedAtMs: 1_700_000_000_000,
    probeDurationMs: 900,
    sampleCount: 2,
    blackSampleCount: 0,
    preempted: false,
    processTerminationConfirmed: true,
  };

  it("accepts a well-formed result and nothing else", () => {
    assert.deepEqual(parseWorkerResult({ type: "result", result }), result);
    const bad: unknown[] = [
      null,
      "result",
      [],
      { type: "result" },
      { type: "other", result },
      { type: "result", result: { ...result, probeStatus: "fine" } },
      { type: "result", result: { ...result, sampleCount: 3 } },
      { type: "result", result: { ...result, blackSampleCount: 3, sampleCount: 2 } },
      { type: "result", result: { ...result, probeDurationMs: 15001 } },
      { type: "result", result: { ...result, observedAtMs: -1 } },
      { type: "result", result: { ...result, processTerminationConfirmed: "true" } },
      { type: "result", result, padding: "x".repeat(2000) },
    ];
    for (const message of bad)
      assert.equal(parseWorkerResult(message), null, JSON.stringify(message).slice(0, 80));
  });

  it("reads the main process's commands and ignores malformed ones", () => {
    assert.deepEqual(parseWorkerCommand({ type: "start", ffmpeg: "/x/ffmpeg", rtspUrl: "rtsp://a/b" }), {
      type: "start",
      ffmpeg: "/x/ffmpeg",
      rtspUrl: "rtsp://a/b",
    });
    assert.deepEqual(parseWorkerCommand({ type: "heartbeat", extra: 1 }), { type: "heartbeat" });
    for (const message of [
      null,
      { type: "start", ffmpeg: 1, rtspUrl: "rtsp://a" },
      { type: "start", ffmpeg: "", rtspUrl: "rtsp://a" },
      { type: "start", ffmpeg: "/f", rtspUrl: "r".repeat(9000) },
      { type: "stop" },
    ]) {
      assert.equal(parseWorkerCommand(message), null);
    }
  });
});
