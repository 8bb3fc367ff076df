/*
 * Tests the helpers that turn ffmpeg's text output into facts about a publisher, along with the
 * rules and event records built on those facts. The stream parsers share one protocol: `push`
 * takes strings or bytes cut at any point, a callback receives what was recognised, and `end`
 * handles a last line that has no line feed. The tests therefore cut input inside digits and
 * words, mix in overlong lines and invalid bytes, and expect the same results. Other groups cover
 * how contexts and lifecycle events are checked, how a video stream is judged fit for copying, and
 * when a muxed keyframe counts as confirmed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  canConfirmMuxedKeyframe,
  createGopMeasurementTracker,
  isMuxPacketAfterProgressWatermark,
} from "../../../src/publishing/publisher_rules.js";
import {
  classifyVideoCopyCompatibility,
  normalizeFfmpegPixelFormat,
  normalizeFfmpegVideoProfile,
} from "../../../src/publishing/copy_compatibility.js";
import {
  createFfmpegMuxKeyframeParser,
  createFfmpegProgressParser,
  createFfmpegVideoCodecParser,
  type MuxPacket,
  parseFfmpegVideoStreamLine,
} from "../../../src/publishing/publisher_progress.js";
import {
  createPublisherEvent,
  hasCorrelatedPublisherContext,
} from "../../../src/publishing/publisher_events.js";
import { publisherContext, sanitizeToken } from "../../../src/core/publisher_context.js";
import { correlationId } from "../../../src/signaling/messages.js";

/**
 * Long enough to pass the form check for a generation; the correlation test below uses `abc` as
 * one that does not pass.
 */
const GEN = "gen_0123456789abcdef";
const ATTEMPT = "attempt-0123456789ab";

/**
 * Collects both callbacks of one parser run. Frames are recorded as reported, drops as the
 * increase carried by each report and not as ffmpeg's running total.
 */
function progressRun(chunks: Array<string | Uint8Array>): { frames: number[]; drops: number[] } {
  const frames: number[] = [];
  const drops: number[] = [];
  const parser = createFfmpegProgressParser(
    ({ frame }) => frames.push(frame),
    ({ frameDropCount }) => drops.push(frameDropCount),
  );
  for (const chunk of chunks) parser.push(chunk);
  // Needed for input whose last line is not terminated: `frame=9` alone is reported through this
  // call.
  parser.end();
  return { frames, drops };
}

/**
 * The counterpart for mux lines, with the same push and end sequence, so cases can be given as
 * chunks in whatever cut they need.
 */
function muxRun(chunks: Array<string | Uint8Array>): MuxPacket[] {
  const packets: MuxPacket[] = [];
  const parser = createFfmpegMuxKeyframeParser((packet) => packets.push(packet));
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return packets;
}

/**
 * One array per byte is the hardest split: each key, number and line ending arrives in pieces, and
 * the parser has to carry its state across all of them.
 */
function byteChunks(text: string): Uint8Array[] {
  return [...Buffer.from(text, "utf8")].map((byte) => Uint8Array.of(byte));
}

describe("publisher context", () => {
  test("tokens are trimmed and bounded", () => {
    // The columns are value, minimum length, maximum length, whether dots are allowed, and the
    // result. A value that breaks a rule is refused and does not throw. The number 42 is refused
    // as well, so other types are not converted to text, and 81 characters fail a maximum of 80.
    const cases: Array<[unknown, number, number, boolean, string]> = [
      ["  abc_DEF-123  ", 1, 20, false, "abc_DEF-123"],
      ["a.b", 1, 20, false, ""],
      ["a.b", 1, 20, true, "a.b"],
      ["abc", 4, 20, false, ""],
      ["x".repeat(81), 16, 80, false, ""],
      [42, 1, 20, false, ""],
      ["a b", 1, 20, false, ""],
    ];
    for (const [value, min, max, dot, expected] of cases) {
      assert.equal(sanitizeToken(value, min, max, dot), expected, String(value));
    }
  });

  test("the canonical stream path wins over the command's", () => {
    const command = {
      viewAttemptId: ATTEMPT,
      publishGenerationId: GEN,
      streamPath: "bridge-chosen-by-service",
    };
    // The command carries a path of its own, so the result shows that the second argument decides.
    // A command cannot choose which stream the context names.
    const context = publisherContext(command, "bridge-trxcam-0a1b2c3d4e5f");
    assert.deepEqual(context, {
      viewAttemptId: ATTEMPT,
      publishGenerationId: GEN,
      streamPath: "bridge-trxcam-0a1b2c3d4e5f",
    });
  });

  test("correlation needs a generation and a stream path, each of its form where the command is read", () => {
    const cases: Array<[unknown, string, boolean]> = [
      [GEN, "bridge-x", true],
      ["abc", "bridge-x", false],
      [GEN, "", false],
      [GEN, "has space", false],
      [null, "bridge-x", false],
      [{ text: GEN }, "bridge-x", false],
    ];
    for (const [generation, streamPath, expected] of cases) {
      // The generation goes through `correlationId` first, as it does where a command is read.
      // Null, an object and a too short text are thus turned into something that does not
      // correlate, instead of failing later.
      const context = publisherContext(
        { viewAttemptId: "", publishGenerationId: correlationId(generation) },
        streamPath,
      );
      assert.equal(
        hasCorrelatedPublisherContext(context),
        expected,
        JSON.stringify([generation, streamPath]),
      );
    }
  });

  test("events carry their fields in order and check their vocabularies", () => {
    const context = { viewAttemptId: ATTEMPT, publishGenerationId: GEN, streamPath: "bridge-x" };
    const event = createPublisherEvent(context, "failed", 12.9, "superseded");
    // Deep equality ignores key order, so the order is checked through the list of keys. A field
    // inserted in between fails here even if its value is right.
    assert.deepEqual(Object.keys(event), [
      "type",
      "viewAttemptId",
      "publishGenerationId",
      "streamPath",
      "stage",
      "elapsedMs",
      "reasonCode",
    ]);
    // The fraction is cut off, not rounded: 12.9 gives 12. Negative and NaN times become 0, so the
    // record holds a whole number that is not below zero for each of these inputs.
    assert.equal(event.elapsedMs, 12);
    assert.equal(createPublisherEvent(context, "stopped", -5).elapsedMs, 0);
    assert.equal(createPublisherEvent(context, "stopped", Number.NaN).elapsedMs, 0);
    // The key itself must be absent when there is no reason; a key set to undefined would fail
    // this check.
    assert.equal("reasonCode" in createPublisherEvent(context, "publisherConnectionOpened", 1), false);
    // An unknown stage or reason throws instead of being passed on, so a misspelt word fails where
    // the event is made.
    assert.throws(() => createPublisherEvent(context, "started", 1), /Invalid publisher lifecycle stage/);
    assert.throws(
      () => createPublisherEvent(context, "failed", 1, "oops"),
      /Invalid publisher lifecycle reason code/,
    );
    for (const reason of ["encoder_unavailable", "readiness_timeout", "publisher_write_failed"]) {
      assert.equal(createPublisherEvent(context, "failed", 0, reason).reasonCode, reason);
    }
  });
});

describe("progress parser", () => {
  test("frames rise, drops are reported as increases", () => {
    // The columns are name, chunks, frames and drops. Drop totals 0, 3, 3, 10 give the increases 3
    // and 7, because 3 - 0 = 3, the repeat adds nothing and 10 - 3 = 7. A jump of 2000000 is
    // reported as 1000000. Frame values may have trailing text, so `7abc` gives 7, while a drop
    // value must consist of digits alone.
    const cases: Array<[string, Array<string | Uint8Array>, number[], number[]]> = [
      ["split inside the digits", ["frame=1", "2\nfps=25\n"], [12], []],
      ["repeats and falls ignored", ["frame=5\nframe=5\nframe=4\nframe=6\n"], [5, 6], []],
      ["zero yields nothing", ["frame=0\n"], [], []],
      ["carriage returns", ["frame=3\r\nframe=4\r\n"], [3, 4], []],
      ["drops", ["drop_frames=0\ndrop_frames=3\ndrop_frames=3\ndrop_frames=10\n"], [], [3, 7]],
      ["drop jump capped", ["drop_frames=2000000\n"], [], [1000000]],
      ["drop value must be digits", ["drop_frames=3x\ndrop_frames=-1\n"], [], []],
      ["leading digits of frame", ["frame=7abc\n"], [7], []],
      ["last line without a line feed", ["frame=9"], [9], []],
      ["keys need a name", ["=5\nframe\n"], [], []],
    ];
    for (const [name, chunks, frames, drops] of cases) {
      assert.deepEqual(progressRun(chunks), { frames, drops }, name);
    }
  });

  test("bytes split at every position give the same result", () => {
    const text = "frame=1\nfps=0.0\nframe=2\ndrop_frames=4\nprogress=continue\nframe=30\n";
    // The `fps` and `progress` keys leave no trace, and the first drop total of 4 counts as an
    // increase from 0. Frame 30 would come out as 3 if a line were read before its end.
    assert.deepEqual(progressRun(byteChunks(text)), { frames: [1, 2, 30], drops: [4] });
  });

  test("an endless line stays bounded and later lines still parse", () => {
    const parser = createFfmpegProgressParser(
      () => {},
      () => {},
    );
    const frames: number[] = [];
    const tracked = createFfmpegProgressParser(
      ({ frame }) => frames.push(frame),
      () => {},
    );
    const megabyte = "x".repeat(1024 * 1024);
    // Four megabytes arrive without a line feed, so neither parser can finish a line in the loop.
    for (let i = 0; i < 4; i += 1) {
      parser.push(megabyte);
      tracked.push(megabyte);
    }
    // The leading line feed ends the overlong line, which yields nothing. The parser then has to
    // be back in its normal state, so that frame 3 is read.
    tracked.push("\nframe=3\n");
    assert.deepEqual(frames, [3]);
  });

  test("garbage and invalid UTF-8 never throw", () => {
    const garbage = Buffer.from([
      0xff, 0xfe, 0x00, 0x0a, 0xc3, 0x28, 0x0a, 0x66, 0x72, 0x61, 0x6d, 0x65, 0x3d, 0x32, 0x0a,
    ]);
    // The buffer holds bytes that UTF-8 does not allow, yet the frame is reported. Bad input may
    // cost its own line but must not stop the parser.
    assert.deepEqual(progressRun([garbage]).frames, [2]);
  });
});

describe("mux keyframe parser", () => {
  test("lines of the descriptor-3 format", () => {
    // A time of `N/A` leaves the time field out of the packet instead of giving a zero or NaN.
    // White space around the line is accepted, including a carriage return, but the fields must be
    // one space apart. The key mark must be exactly K or N, so X and KN drop the whole line.
    const cases: Array<[string, MuxPacket[]]> = [
      ["n=41 t=1.640000 key=K\n", [{ frameNumber: 41, presentationTimeSeconds: 1.64, isKeyframe: true }]],
      ["n=42 t=N/A key=N\n", [{ frameNumber: 42, isKeyframe: false }]],
      ["n=1 t=-0.5 key=N\n", [{ frameNumber: 1, presentationTimeSeconds: -0.5, isKeyframe: false }]],
      ["n=2 t=.5 key=K\n", [{ frameNumber: 2, presentationTimeSeconds: 0.5, isKeyframe: true }]],
      ["  n=3 t=1 key=K  \r\n", [{ frameNumber: 3, presentationTimeSeconds: 1, isKeyframe: true }]],
      ["n=43 t=1.7 key=X\n", []],
      ["n=43  t=1.7 key=K\n", []],
      ["n=x t=1 key=K\n", []],
      ["n=4 t=1 key=KN\n", []],
    ];
    for (const [text, expected] of cases) assert.deepEqual(muxRun([text]), expected, text);
    // the packet's fields keep their documented order when serialised
    assert.equal(
      JSON.stringify(muxRun(["n=41 t=1.640000 key=K\n"])),
      '[{"frameNumber":41,"presentationTimeSeconds":1.64,"isKeyframe":true}]',
    );
  });

  test("split at every byte and a megabyte line in between", () => {
    const text = "n=0 t=0.000000 key=K\nn=1 t=0.040000 key=N\n";
    assert.equal(muxRun(byteChunks(text)).length, 2);
    // Thirteen characters repeated 100000 times make 1.3 million on a single line. Each piece
    // looks valid, which tests that the parser does not pick packets out of the middle of a line.
    const huge = "n=5 t=1 key=K".repeat(100_000);
    // No line feed follows the huge chunk, so packet 9 is still part of that line and is lost with
    // it. The line feed before packet 10 starts a new line, which leaves frames 0 and 10.
    const packets = muxRun(["n=0 t=0 key=K\n", huge, "n=9 t=9 key=K", "\nn=10 t=10 key=N\n"]);
    assert.deepEqual(
      packets.map((p) => p.frameNumber),
      [0, 10],
    );
  });
});

describe("video stream line", () => {
  // The profile is judged before the pixel format: High 10 with a 10-bit format gives the profile
  // reason, and Main with the same format gives the pixel format reason. A missing profile is
  // unknown and refuses the copy, although the format alone would do. Matching ignores case, but
  // `NoVideo:` shows that the word must stand on its own. An undefined result means the line
  // describes no video stream.
  const cases: Array<[string, Record<string, unknown> | undefined]> = [
    [
      "Stream #0:0: Video: h264 (High), yuv420p(progressive), 1920x1080, 25 fps",
      {
        codec: "h264",
        profile: "High",
        pixelFormat: "yuv420p",
        profileClass: "high",
        pixelFormatClass: "8bit_420",
        browserCompatibleCopy: true,
        reasonCode: "h264_8bit_420_compatible",
      },
    ],
    [
      "Stream #0:0: Video: h264 (Main) (avc1 / 0x31637661), yuvj420p(pc, bt709, progressive), 2560x1440",
      { profileClass: "main", pixelFormat: "yuvj420p", reasonCode: "h264_8bit_420_compatible" },
    ],
    [
      "Video: h264, yuv420p, 1280x720",
      { profileClass: "unknown", reasonCode: "h264_profile_unsupported", browserCompatibleCopy: false },
    ],
    ["Video: hevc (Main), yuv420p", { codec: "hevc", profileClass: "main", reasonCode: "codec_not_h264" }],
    [
      "Video: h264 (High 10), yuv420p10le",
      { profileClass: "high10", reasonCode: "h264_profile_unsupported", pixelFormatClass: "unsupported" },
    ],
    [
      "Video: h264 (Main), yuv420p10le",
      { reasonCode: "h264_pixel_format_unsupported", pixelFormatClass: "unsupported" },
    ],
    [
      "Video: H264 (Baseline)",
      {
        codec: "h264",
        pixelFormat: "",
        pixelFormatClass: "unknown",
        reasonCode: "h264_pixel_format_unsupported",
      },
    ],
    ["[rtsp @ 0x1] VIDEO:mjpeg, yuvj422p", { codec: "mjpeg", reasonCode: "codec_not_h264" }],
    ["Stream #0:1: Audio: aac, 48000 Hz", undefined],
    ["NoVideo: h264", undefined],
  ];
  // The keys are compared as a list because the order counts when the description is serialised,
  // and the cases below look fields up by name and would not notice a change.
  test("a description lists codec, profile and pixel format before their classification", () => {
    assert.deepEqual(Object.keys(parseFfmpegVideoStreamLine("Video: h264 (High), yuv420p") ?? {}), [
      "codec",
      "profile",
      "pixelFormat",
      "profileClass",
      "pixelFormatClass",
      "browserCompatibleCopy",
      "reasonCode",
    ]);
  });
  for (const [line, expected] of cases) {
    test(line, () => {
      const description = parseFfmpegVideoStreamLine(line);
      if (expected === undefined) {
        assert.equal(description, undefined);
        return;
      }
      assert.ok(description);
      // A case lists the fields that matter to it, and fields it leaves out are not checked.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal((description as unknown as Record<string, unknown>)[key], value, key);
      }
    });
  }

  test("profile classes", () => {
    // Case, spaces, hyphens, underscores and colons make no difference, and suffixes such as
    // `Intra` or `Predictive` are dropped. A known name as a mere prefix is not enough: `Highest`
    // is unsupported and not high. Blank text means unknown, while a name that is given but not
    // recognised means unsupported.
    const cases: Array<[string, string]> = [
      ["Constrained Baseline", "constrained_baseline"],
      ["constrained-baseline", "constrained_baseline"],
      ["CONSTRAINED_BASELINE", "constrained_baseline"],
      ["High 4:2:2 Intra", "high422"],
      ["High 4 : 4 : 4 Predictive", "high444"],
      ["high444", "high444"],
      ["High10", "high10"],
      ["Extended", "unsupported"],
      ["", "unknown"],
      ["  ", "unknown"],
      ["Baseline", "baseline"],
      ["Highest", "unsupported"],
    ];
    for (const [profile, expected] of cases)
      assert.equal(normalizeFfmpegVideoProfile(profile), expected, profile);
  });

  test("pixel formats and the classification of odd inputs", () => {
    assert.equal(normalizeFfmpegPixelFormat(" NV12 "), "nv12");
    assert.equal(normalizeFfmpegPixelFormat("x"), "");
    assert.equal(normalizeFfmpegPixelFormat("yuv-420"), "");
    // The codec name is trimmed and lower-cased but stays `avc1`; it is accepted like h264 without
    // being renamed. The result must have exactly these five keys, so the raw profile and pixel
    // format are not passed through.
    assert.deepEqual(
      classifyVideoCopyCompatibility({ codec: " AVC1 ", profile: "main", pixelFormat: "nv12" }),
      {
        codec: "avc1",
        profileClass: "main",
        pixelFormatClass: "8bit_420",
        browserCompatibleCopy: true,
        reasonCode: "h264_8bit_420_compatible",
      },
    );
    // Without any fields the codec check comes first and decides the reason, so missing input is
    // refused and does not throw.
    assert.equal(classifyVideoCopyCompatibility({}).reasonCode, "codec_not_h264");
  });

  test("codec parser reports the first video stream once, across chunks and garbage", () => {
    const seen: string[] = [];
    const parser = createFfmpegVideoCodecParser((codec, description) =>
      seen.push(`${codec}:${description.reasonCode}`),
    );
    parser.push(Buffer.from([0xff, 0xfe, 0x0a]));
    parser.push("x".repeat(50_000));
    // The line feed closes the 50000 characters before it, and the word `Video` is split between
    // this chunk and the next one.
    parser.push("\n  Stream #0:0: Vid");
    // The second stream would be fit for copying, but it comes later in the same chunk and must
    // not be reported or replace the first.
    parser.push("eo: hevc (Main), yuv420p, 640x480\nStream #0:1: Video: h264 (High), yuv420p\n");
    parser.end();
    assert.deepEqual(seen, ["hevc:codec_not_h264"]);
  });

  test("codec parser over single bytes, with the last line unterminated", () => {
    const seen: string[] = [];
    const parser = createFfmpegVideoCodecParser((codec) => seen.push(codec));
    for (const chunk of byteChunks("Input #0, rtsp\n  Stream #0:0: Video: h264 (High), yuv420p"))
      parser.push(chunk);
    // The stream line has fully arrived, but without a line feed it could still go on, so nothing
    // may be reported before `end`.
    assert.deepEqual(seen, []);
    parser.end();
    assert.deepEqual(seen, ["h264"]);
  });
});

describe("keyframe cadence and confirmation", () => {
  test("GOP measurements", () => {
    const tracker = createGopMeasurementTracker();
    const key = (t: number | undefined, isKeyframe = true): MuxPacket =>
      t === undefined
        ? { frameNumber: 0, isKeyframe }
        : { frameNumber: 0, presentationTimeSeconds: t, isKeyframe };
    // The first keyframe only sets the starting point, as a distance needs two of them.
    assert.equal(tracker.observe(key(0)), undefined);
    // The ordinary packet at 1 s must not move the starting point. The next keyframe at 2 s
    // therefore measures 2000 ms and not 1000.
    assert.equal(tracker.observe(key(1, false)), undefined);
    assert.deepEqual(tracker.observe(key(2)), {
      gopMs: 2000,
      sampleCount: 1,
      averageGopMs: 2000,
      minimumGopMs: 2000,
      maximumGopMs: 2000,
    });
    // From 2 s to 4.04 s is 2040 ms, and the average over both samples is (2000 + 2040) / 2 =
    // 2020.
    assert.deepEqual(tracker.observe(key(4.04)), {
      gopMs: 2040,
      sampleCount: 2,
      averageGopMs: 2020,
      minimumGopMs: 2000,
      maximumGopMs: 2040,
    });
    // A distance of 40 s, a repeated time and a packet without a time each give undefined, so the
    // caller has to expect keyframes that yield no measurement.
    assert.equal(tracker.observe(key(44.04)), undefined, "40 s apart");
    assert.equal(tracker.observe(key(44.04)), undefined, "not later");
    assert.equal(tracker.observe(key(undefined)), undefined);
  });

  test("watermark and confirmation predicates", () => {
    // The watermark itself is included, so frame 10 passes a watermark of 10. A frame number that
    // is not whole is refused even though it is larger.
    assert.equal(isMuxPacketAfterProgressWatermark(10, 10), true);
    assert.equal(isMuxPacketAfterProgressWatermark(9, 10), false);
    assert.equal(isMuxPacketAfterProgressWatermark(1.5, 0), false);
    // Progress must be strictly past the keyframe, so 5 does not confirm keyframe 5 but 6 does. It
    // must also be past the watermark: with both at 6, keyframe 2 stays unconfirmed. Keyframe 0 is
    // a real frame and is confirmed by progress 1, so a test for a missing keyframe must not treat
    // 0 as absent.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ latestProgressFrame: 1, armedAfterProgressFrame: 0, pendingFreshKeyframeFrame: 0 }, true],
      [{ latestProgressFrame: 5, armedAfterProgressFrame: 0, pendingFreshKeyframeFrame: 5 }, false],
      [{ latestProgressFrame: 6, armedAfterProgressFrame: 0, pendingFreshKeyframeFrame: 5 }, true],
      [{ latestProgressFrame: 6, armedAfterProgressFrame: 6, pendingFreshKeyframeFrame: 2 }, false],
      [{ latestProgressFrame: 6, armedAfterProgressFrame: 0 }, false],
    ];
    for (const [record, expected] of cases)
      assert.equal(canConfirmMuxedKeyframe(record), expected, JSON.stringify(record));
  });
});
