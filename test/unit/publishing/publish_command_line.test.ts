import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { applicationRoot } from "../../../src/platform/node_platform.js";
import { buildFfmpegArgs, concatManifest, quoteConcatPath } from "../../../src/platform/ffmpeg_intents.js";
import {
  FFMPEG_MISSING_ERROR,
  type FfmpegLocationInputs,
  resolveFfmpegBinary,
} from "../../../src/publishing/ffmpeg_location.js";
import { cloudPublisherJob, streamPathForCamera } from "../../../src/publishing/publish_job.js";
import {
  cloudPublisherInput,
  isShortAnalysisIncomplete,
  saysAnalysisInsufficient,
} from "../../../src/publishing/publisher_input.js";
import type { CameraRecord } from "../../../src/core/config_types.js";
import { BUILT_IN_STREAM_PUBLISH_BASE } from "../../../src/core/config_types.js";

const OUT = "rtsps://ombrix-legacy-publisher:tok@ingest.example.com:8322/bridge-trxcam-0a1b2c3d4e5f";
const CAM = "rtsp://admin:pw@192.168.1.20:554/live/ch1";

describe("camera input", () => {
  const cases: Array<[string, string, boolean, "list" | "direct"]> = [
    ["live path", "rtsp://cam/live/ch1", false, "list"],
    ["re-encode is always direct", "rtsp://cam/live/ch1", true, "direct"],
    ["starttime query", "rtsp://cam/live?starttime=20260101", false, "direct"],
    ["From query in capitals", "rtsp://cam/live?From=1", false, "direct"],
    ["endDate query", "rtsp://cam/live?endDate=1", false, "direct"],
    ["range query", "rtsp://cam/x?range=1", false, "direct"],
    ["selector query stays live", "rtsp://cam/x?channel=1&subtype=0", false, "list"],
    ["playback as a query value", "rtsp://cam/x?mode=Playback", false, "direct"],
    ["archive after an underscore", "rtsp://cam/live_archive/1", false, "direct"],
    ["archives is not the word", "rtsp://cam/archives/1", false, "list"],
    ["recording at the start", "rtsp://cam/recording", false, "direct"],
    ["percent-encoded word", "rtsp://cam/%72eplay/1", false, "direct"],
    ["undecodable path", "rtsp://cam/%E0%A4%A/1", false, "direct"],
    ["trackID=playback", "rtsp://cam/x/trackid=playback", false, "direct"],
    ["fragment", "rtsp://cam/live#x", false, "direct"],
    ["long URL", `rtsp://cam/${"a".repeat(8200)}`, false, "direct"],
    ["secure scheme in capitals", "RTSPS://cam:322/live", false, "list"],
  ];
  for (const [name, url, reencode, expected] of cases) {
    test(name, () => {
      const input = cloudPublisherInput(url, reencode);
      if (expected === "direct") {
        assert.deepEqual(input, { inputArgs: ["-rtsp_transport", "tcp", "-i", url] });
      } else {
        // a first attempt: the list's own analysis waits neither for a frame rate nor a first timestamp
        assert.deepEqual(input.inputArgs, [
          "-nostdin",
          "-f",
          "concat",
          "-safe",
          "0",
          "-protocol_whitelist",
          "pipe,rtp,udp,tcp,tls",
          "-analyzeduration",
          "300000",
          "-fpsprobesize",
          "0",
          "-max_ts_probe",
          "0",
          "-i",
          "pipe:0",
        ]);
        assert.equal(input.manifest, concatManifest(url));
        // the full analysis after a short one fell short is the plain list
        assert.deepEqual(cloudPublisherInput(url, reencode, { fullAnalysis: true }).inputArgs, [
          "-nostdin",
          "-f",
          "concat",
          "-safe",
          "0",
          "-protocol_whitelist",
          "pipe,rtp,udp,tcp,tls",
          "-analyzeduration",
          "300000",
          "-i",
          "pipe:0",
        ]);
      }
    });
  }

  test("refused inputs", () => {
    for (const url of [
      "http://cam/x",
      "rtsp://",
      "rtsp://cam/x\n",
      "rtsp://cam/\u0000",
      "rtsp://cam/\u007f",
      "cam",
    ]) {
      assert.throws(
        () => cloudPublisherInput(url),
        { message: "Invalid camera input URL." },
        JSON.stringify(url),
      );
    }
  });

  test("manifest lines and quoting", () => {
    const url = "rtsp://u:it's@cam/a\\b";
    assert.equal(quoteConcatPath(url), "'rtsp://u:it'\\''s@cam/a\\b'");
    const full = concatManifest(url, { fullAnalysis: true }).split("\n");
    assert.equal(full.length, 11);
    assert.equal(full[10], "");
    assert.deepEqual(full.slice(0, 10), [
      "ffconcat version 1.0",
      `file ${quoteConcatPath(url)}`,
      "option rtsp_transport tcp",
      "option timeout 5000000",
      `file ${quoteConcatPath(url)}`,
      "option rtsp_transport tcp",
      "option timeout 5000000",
      `file ${quoteConcatPath(url)}`,
      "option rtsp_transport tcp",
      "option timeout 5000000",
    ]);
    // a first attempt analyses each entry briefly; each entry carries its own options
    const short = [
      `file ${quoteConcatPath(url)}`,
      "option rtsp_transport tcp",
      "option analyzeduration 500000",
      "option fpsprobesize 0",
      "option max_ts_probe 0",
      "option timeout 5000000",
    ];
    assert.deepEqual(concatManifest(url).split("\n"), [
      "ffconcat version 1.0",
      ...short,
      ...short,
      ...short,
      "",
    ]);
    assert.equal(
      cloudPublisherInput("rtsp://cam/live", false, { fullAnalysis: true }).manifest,
      concatManifest("rtsp://cam/live", { fullAnalysis: true }),
    );
  });

  test("a short analysis that missed what the copy classification needs is told apart", () => {
    const cases: Array<[string, { profile: string; pixelFormat: string }, boolean]> = [
      ["complete", { profile: "High", pixelFormat: "yuv420p" }, false],
      ["10-bit, still complete", { profile: "High 10", pixelFormat: "yuv420p10le" }, false],
      ["no pixel format", { profile: "High", pixelFormat: "" }, true],
      ["pixel format none", { profile: "Main", pixelFormat: "none" }, true],
      ["no profile", { profile: "", pixelFormat: "yuv420p" }, true],
    ];
    for (const [name, description, incomplete] of cases) {
      assert.equal(isShortAnalysisIncomplete(description), incomplete, name);
    }
    assert.equal(
      saysAnalysisInsufficient(
        "[concat @ 0x1] Could not find codec parameters for stream 0 (Video: h264, none): unspecified size\n",
      ),
      true,
    );
    assert.equal(
      saysAnalysisInsufficient("Consider increasing the value for the 'analyzeduration' (500000)"),
      true,
    );
    assert.equal(
      saysAnalysisInsufficient("Stream #0:0: Video: h264 (High), yuv420p(progressive), 640x360"),
      false,
    );
  });
});

describe("FFmpeg argument list", () => {
  const HEAD = [
    "-hide_banner",
    "-loglevel",
    "info",
    "-progress",
    "pipe:1",
    "-stats_period",
    "0.1",
    "-nostats",
  ];
  const TAIL = (out: string) => [
    "-stats_mux_pre:v:0",
    "pipe:3",
    "-stats_mux_pre_fmt:v:0",
    "n={n} t={t} key={key}",
    "-f",
    "rtsp",
    "-rtsp_transport",
    "tcp",
    out,
  ];
  const REENCODE = [
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-tune",
    "zerolatency",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "30",
    "-keyint_min",
    "1",
    "-bf",
    "0",
    "-sc_threshold",
    "0",
    "-force_key_frames",
    "expr:gte(t,n_forced*1)",
  ];
  const direct = ["-rtsp_transport", "tcp", "-i", CAM];
  const list = cloudPublisherInput(CAM).inputArgs;
  const v6 = "rtsps://u:p@[fd00::5]:8322/bridge-trxcam-0a1b2c3d4e5f";
  const local = "rtsp://127.0.0.1:8554/trxcam-0a1b2c3d4e5f";
  const cases: Array<[string, Parameters<typeof buildFfmpegArgs>[0], string[]]> = [
    [
      "cloud publisher, first attempt from the input list",
      { inputUrl: CAM, outputUrl: OUT, inputArgs: list },
      [
        ...HEAD,
        ...list,
        "-map",
        "0:v:0",
        "-an",
        "-c:v",
        "copy",
        "-tls_verify",
        "1",
        "-verifyhost",
        "ingest.example.com",
        ...TAIL(OUT),
      ],
    ],
    [
      "cloud publisher, fallback",
      { inputUrl: CAM, outputUrl: OUT, reencode: true, inputArgs: direct },
      [
        ...HEAD,
        ...direct,
        "-map",
        "0:v:0",
        "-an",
        ...REENCODE,
        "-tls_verify",
        "1",
        "-verifyhost",
        "ingest.example.com",
        ...TAIL(OUT),
      ],
    ],
    [
      "IPv6 ingest host without brackets",
      { inputUrl: CAM, outputUrl: v6 },
      [
        ...HEAD,
        ...direct,
        "-map",
        "0:v:0",
        "-an",
        "-c:v",
        "copy",
        "-tls_verify",
        "1",
        "-verifyhost",
        "fd00::5",
        ...TAIL(v6),
      ],
    ],
    [
      "local source: default direct input, no TLS options",
      { inputUrl: CAM, outputUrl: local },
      [...HEAD, ...direct, "-map", "0:v:0", "-an", "-c:v", "copy", ...TAIL(local)],
    ],
  ];
  for (const [name, options, expected] of cases) {
    test(name, () => assert.deepEqual(buildFfmpegArgs(options), expected));
  }

  test("the project's FFmpeg accepts every option of the copy and re-encode lists", () => {
    const ffmpeg = join(applicationRoot(), "vendor", "ffmpeg", "ffmpeg");
    const dir = mkdtempSync(join(tmpdir(), "tarvex-args-"));
    try {
      const source = join(dir, "source.mkv");
      const made = spawnSync(ffmpeg, [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=64x64:rate=5:duration=0.6",
        "-c:v",
        "libx264",
        "-g",
        "2",
        source,
      ]);
      assert.equal(made.status, 0);
      for (const reencode of [false, true]) {
        const muxFile = join(dir, `mux-${String(reencode)}.txt`);
        // a null output instead of the network: option parsing and the mux lines are checked
        const args = buildFfmpegArgs({
          inputUrl: CAM,
          outputUrl: "rtsp://127.0.0.1:9/x",
          reencode,
          inputArgs: ["-i", source],
        })
          .slice(0, -5)
          .concat(["-f", "null", "-"])
          .map((a) => (a === "pipe:3" ? muxFile : a));
        const result = spawnSync(ffmpeg, args, { encoding: "utf8", timeout: 20000 });
        assert.equal(result.status, 0, result.stderr.slice(-2000));
        assert.match(readFileSync(muxFile, "utf8"), /^n=0 t=\S+ key=K$/m);
        assert.match(result.stdout, /^frame=\d+$/m);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("publish job and stream path", () => {
  const camera = (extra: Partial<CameraRecord>): CameraRecord => {
    const record: Partial<CameraRecord> = { bridgeCameraId: "trxcam-0a1b2c3d4e5f", rtspUrl: CAM, ...extra };
    return record as CameraRecord;
  };
  test("stream path from the canonical camera ID", () => {
    assert.equal(
      streamPathForCamera("trxcam-0a1b2c3d4e5f", [camera({ canonicalCameraId: "trxcam-ffffffffffff" })]),
      "bridge-trxcam-ffffffffffff",
    );
    assert.equal(streamPathForCamera("trxcam-0a1b2c3d4e5f", [camera({})]), "bridge-trxcam-0a1b2c3d4e5f");
    assert.equal(streamPathForCamera("trxcam-000000000001", []), "bridge-trxcam-000000000001");
  });

  test("the job never puts the publish URL into the manifest", () => {
    const now = 1_000_000;
    const context = {
      viewAttemptId: "",
      publishGenerationId: "gen_0123456789abcdef",
      streamPath: "bridge-trxcam-0a1b2c3d4e5f",
    };
    const grant = {
      username: "ombrix-legacy-publisher",
      token: "A".repeat(43),
      publishGenerationId: context.publishGenerationId,
      expiresAtMs: now + 1000,
    };
    const job = cloudPublisherJob({
      camera: camera({}),
      reencode: false,
      context,
      publishAuthorization: grant,
      streamPublishBase: "rtsps://ingest.example.com:8322/",
      now,
    });
    assert.ok(job.manifest?.includes(CAM));
    assert.ok(!job.manifest?.includes("A".repeat(43)));
    // the grant reaches FFmpeg through its environment only
    assert.equal(job.args.at(-1), "rtsps://ingest.example.com:8322/bridge-trxcam-0a1b2c3d4e5f");
    assert.deepEqual(job.credentials, { output: `ombrix-legacy-publisher:${"A".repeat(43)}` });
    assert.ok(!job.args.join(" ").includes("A".repeat(43)));
    const fallback = cloudPublisherJob({
      camera: camera({}),
      reencode: true,
      context,
      publishAuthorization: grant,
      streamPublishBase: "rtsps://ingest.example.com:8322",
      now,
    });
    assert.equal(fallback.manifest, undefined);
    assert.ok(fallback.args.includes("libx264"));
    // the direct input names the camera without its password
    assert.equal(fallback.args[fallback.args.indexOf("-i") + 1], "rtsp://192.168.1.20:554/live/ch1");
    assert.deepEqual(fallback.credentials, {
      output: `ombrix-legacy-publisher:${"A".repeat(43)}`,
      input: "admin:pw",
    });
  });

  test("without a base and a time the job publishes to the built-in ingest, checked against the clock", () => {
    const context = {
      viewAttemptId: "",
      publishGenerationId: "gen_0123456789abcdef",
      streamPath: "bridge-trxcam-0a1b2c3d4e5f",
    };
    const grant = {
      username: "ombrix-legacy-publisher",
      token: "B".repeat(43),
      publishGenerationId: context.publishGenerationId,
      expiresAtMs: Date.now() + 30000,
    };
    const job = cloudPublisherJob({
      camera: camera({}),
      reencode: false,
      context,
      publishAuthorization: grant,
    });
    const host = new URL(BUILT_IN_STREAM_PUBLISH_BASE).hostname;
    assert.equal(job.args[job.args.indexOf("-verifyhost") + 1], host);
    assert.equal(
      job.args.at(-1),
      `rtsps://${new URL(BUILT_IN_STREAM_PUBLISH_BASE).host}/bridge-trxcam-0a1b2c3d4e5f`,
    );
    assert.equal(job.credentials.output, `ombrix-legacy-publisher:${"B".repeat(43)}`);
    assert.throws(
      () =>
        cloudPublisherJob({
          camera: camera({}),
          reencode: false,
          context,
          publishAuthorization: { ...grant, expiresAtMs: Date.now() - 1 },
        }),
      /publisher_authorization_required/,
    );
  });
});

describe("FFmpeg location", () => {
  function tree(): { root: string; vendor: string; resources: string; other: string; cleanup(): void } {
    const root = mkdtempSync(join(tmpdir(), "tarvex-ffmpeg-"));
    const vendor = join(root, "app", "vendor", "ffmpeg", "ffmpeg");
    const resources = join(root, "res", "ffmpeg", "ffmpeg");
    const other = join(root, "custom-ffmpeg");
    for (const file of [vendor, resources, other]) {
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, "#!/bin/sh\n");
      chmodSync(file, 0o600);
    }
    return { root, vendor, resources, other, cleanup: () => rmSync(root, { recursive: true, force: true }) };
  }

  test("candidates in order, and what is left when none exists", () => {
    const t = tree();
    try {
      const base: FfmpegLocationInputs = {
        os: "linux",
        env: { TARVEX_FFMPEG_PATH: `  ${t.other} ` },
        appRoot: join(t.root, "app"),
        resourcesDirectory: join(t.root, "res"),
        isPackaged: false,
        showAdvancedConfig: true,
      };
      const absent = join(t.root, "absent");
      const cases: Array<[string, Partial<FfmpegLocationInputs>, Record<string, unknown>]> = [
        ["env with advanced configuration", {}, { source: "env", path: t.other }],
        [
          "env ignored without advanced configuration",
          { showAdvancedConfig: false },
          { source: "vendor", path: t.vendor },
        ],
        [
          "packaged build skips vendor",
          { isPackaged: true, showAdvancedConfig: false },
          { source: "resources", path: t.resources },
        ],
        [
          "missing env file falls through",
          { env: { TARVEX_FFMPEG_PATH: absent } },
          { source: "vendor", path: t.vendor },
        ],
        [
          "development build falls back to the system",
          { appRoot: absent, resourcesDirectory: null, env: {} },
          { source: "system", path: "ffmpeg" },
        ],
        [
          "Windows program name",
          { os: "win32", appRoot: absent, resourcesDirectory: null, env: {} },
          { source: "system", path: "ffmpeg.exe" },
        ],
        [
          "packaged build without its copy is missing",
          { isPackaged: true, showAdvancedConfig: false, resourcesDirectory: absent },
          { source: "missing", path: "", error: FFMPEG_MISSING_ERROR },
        ],
        [
          "packaged build with advanced configuration may use the system",
          { isPackaged: true, resourcesDirectory: absent, env: {} },
          { source: "system", path: "ffmpeg" },
        ],
      ];
      for (const [name, change, expected] of cases) {
        assert.deepEqual(resolveFfmpegBinary({ ...base, ...change }), expected, name);
      }
    } finally {
      t.cleanup();
    }
  });

  test("the chosen program is made executable on Linux and macOS", async () => {
    const t = tree();
    try {
      resolveFfmpegBinary({
        os: "linux",
        env: {},
        appRoot: join(t.root, "app"),
        resourcesDirectory: null,
        isPackaged: false,
        showAdvancedConfig: false,
      });
      const { statSync } = await import("node:fs");
      assert.equal(statSync(t.vendor).mode & 0o777, 0o755);
      assert.equal(statSync(t.resources).mode & 0o777, 0o600);
    } finally {
      t.cleanup();
    }
  });
});
