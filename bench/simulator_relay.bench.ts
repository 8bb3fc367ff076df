/*
 * Drives libx264 test-picture encoders into an in-process RtspServer, republishes each stream
 * through a copy-mode publisher to an in-process Ingest, and prints keyframe latencies as JSON.
 * The encoders' stats pipes fill arrays of KeyframeStamp while the two servers' keyframe events
 * fill arrays of arrival times, indexed by the same stream number and read from the same clock.
 * The servers must be up before the encoders, and the encoders publishing before the publishers
 * pull from them. Arrivals are recorded only during a fixed window after a warm-up, then paired
 * with the latest encoder stamp before them.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { GrantStore } from "../simulator/media/grants.js";
import { Ingest } from "../simulator/media/ingest.js";
import { killAndWait, labFfmpegPath, spawnOwned } from "../simulator/media/lab_process.js";
import { RtspServer } from "../simulator/media/rtsp_server.js";
import { createTestCertificates } from "../simulator/media/test_ca.js";
import { type PublisherRun, publisherCommand, startPublisher } from "../test/support/ombrix_publisher.js";

// 1080p H.264 streams through the simulator's camera relay and RTSPS ingest,
// with the cloud publisher's copy-mode FFmpeg in between, beside encoders that
// write the same pictures straight to a file. Every picture is stamped with its
// capture time (wall clock, microseconds) as its presentation time, so both
// paths are measured from the same instant:
//   encoder out  = the encoder's per-packet line for a keyframe reaches us
//   ingest       = the first RTP packet of that keyframe reaches the ingest
//   file         = the baseline encoder's line for its keyframe reaches us
//   relay        = the first RTP packet of that keyframe reaches the camera server
// The relay's added latency is ingest minus encoder out; the ratio compares
// capture-to-ingest with capture-to-file.

const STREAMS = Number(process.env.BENCH_STREAMS ?? 18);
const BASELINES = Number(process.env.BENCH_BASELINES ?? 3);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 12_000);
const WARMUP_MS = 3000;
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = Number(process.env.BENCH_FPS ?? 15);
/**
 * With the default window the waits add up to about 55 s at most: 20 s for the encoders, 20 s for
 * the first keyframes, 3 s of warm-up and 12 s of measuring. A much larger BENCH_WINDOW_MS can run
 * into this limit.
 */
const HARD_LIMIT_MS = 90_000;

/**
 * Epoch milliseconds with a fraction, so the value can be subtracted from the encoders' RTCTIME
 * stamps without rounding to whole milliseconds.
 */
const wallMs = (): number => performance.timeOrigin + performance.now();

interface KeyframeStamp {
  readonly captureMs: number;
  readonly seenMs: number;
}

/**
 * Relay and baseline encoders share these arguments, and the caller appends only the output. The
 * stats go to descriptor 3, so the child must be spawned with a fourth stdio entry that is a pipe.
 */
function encoderArgs(): string[] {
  // A GOP of FPS pictures, with scene cuts and B-frames off, gives one keyframe per second. The
  // 800 ms matching limit in main relies on that spacing.
  return [
    "-nostdin", "-hide_banner", "-loglevel", "error",
    "-re", "-f", "lavfi", "-i", `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`, "-an",
    // The presentation time of each picture becomes its capture time.
    "-vf", "settb=1/1000000,setpts=RTCTIME", "-fps_mode", "passthrough", "-enc_time_base:v", "1/1000000",
    "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-profile:v", "high", "-x264-params", "8x8dct=1",
    "-pix_fmt", "yuv420p", "-g", String(FPS), "-keyint_min", String(FPS), "-sc_threshold", "0", "-bf", "0",
    "-force_key_frames", "expr:gte(t-prev_forced_t,1)",
    "-stats_mux_pre:v:0", "pipe:3", "-stats_mux_pre_fmt:v:0", "{pts} {tb} {key}",
  ]; // prettier-ignore
}

function watchKeyframes(child: ChildProcess, into: KeyframeStamp[]): void {
  let rest = "";
  (child.stdio[3] as Readable | null)?.on("data", (chunk: Buffer) => {
    // Taken before parsing, so the parsing time is not counted as encoder latency.
    const seenMs = wallMs();
    const lines = (rest + chunk.toString("latin1")).split("\n");
    // A chunk can end in the middle of a line; the unfinished tail waits here for the next chunk.
    rest = lines.pop() ?? "";
    for (const line of lines) {
      // The muxer's own time base: 1/90000 for RTSP, microseconds for the file.
      const m = /^(\d+) (\d+)\/(\d+) K$/.exec(line.trim());
      // Ticks times time base, in milliseconds: "180000 1/90000 K" gives 180000 * 1 * 1000 / 90000
      // = 2000. Lines of other pictures do not end in K and are skipped.
      if (m) into.push({ captureMs: (Number(m[1]) * Number(m[2]) * 1000) / Number(m[3]), seenMs });
    }
  });
}

/**
 * Of 20 values, p95 takes index 19, the largest. An empty list gives NaN, which JSON.stringify
 * prints as null.
 */
function stats(values: number[]): { n: number; median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { n: sorted.length, median: round(at(0.5)), p95: round(at(0.95)), max: round(sorted.at(-1) ?? NaN) };
}
const round = (v: number) => Math.round(v * 10) / 10;

async function main(): Promise<void> {
  const ffmpeg = labFfmpegPath();
  const certificates = await createTestCertificates();
  const workDir = await mkdtemp(join(tmpdir(), "ombrix-bench-"));
  const grants = new GrantStore();
  const [key, cert] = await Promise.all([
    readFile(certificates.ca.keyPath),
    readFile(certificates.ca.certificatePath),
  ]);
  // Each stream needs two connections here, its encoder's and its publisher's; the limit leaves
  // room for twice that, 80 for 18 streams.
  const relay = new RtspServer({ maxConnections: 4 * STREAMS + 8 });
  const ingest = new Ingest({ grants, tls: { key, cert }, maxConnections: 2 * STREAMS + 8 });
  const encoders: ChildProcess[] = [];
  const publishers: PublisherRun[] = [];
  // Exit code 2 tells a timeout from a thrown error, which ends the process with 1.
  const hardStop = setTimeout(() => {
    console.error("The benchmark ran over its time limit.");
    process.exit(2);
  }, HARD_LIMIT_MS);
  try {
    await relay.start();
    await ingest.start();

    const encoderOut: KeyframeStamp[][] = [];
    const atIngest: number[][] = [];
    const fileOut: KeyframeStamp[][] = [];
    const pathIndex = new Map<string, number>();
    // Gates arrivals only. Encoder stamps are collected all the time, so a keyframe arriving just
    // after the window opens still finds its earlier stamp.
    let measuring = false;
    const atRelay: number[][] = [];
    relay.on("keyframe", (publication) => {
      const seen = wallMs();
      const i = Number(publication.path.slice("bench-".length));
      if (measuring) atRelay[i]?.push(seen);
    });
    // Ingest paths carry no plain stream number, so the index comes from the map filled when the
    // grant is issued.
    ingest.on("keyframe", (session) => {
      const seen = wallMs();
      const i = pathIndex.get(session.streamPath);
      if (measuring && i !== undefined) atIngest[i]?.push(seen);
    });

    // The three arrays grow together, so index i means the same stream in each of them.
    for (let i = 0; i < STREAMS; i++) {
      const stamps: KeyframeStamp[] = [];
      encoderOut.push(stamps);
      atIngest.push([]);
      atRelay.push([]);
      const child = spawnOwned(
        ffmpeg,
        [...encoderArgs(), "-f", "rtsp", "-rtsp_transport", "tcp", `${relay.url}/bench-${i}`],
        {
          stdio: ["ignore", "ignore", "inherit", "pipe"],
        },
      );
      encoders.push(child);
      watchKeyframes(child, stamps);
    }
    // These run beside the relay encoders, so both kinds are measured under the same machine load.
    for (let i = 0; i < BASELINES; i++) {
      const stamps: KeyframeStamp[] = [];
      fileOut.push(stamps);
      const child = spawnOwned(
        ffmpeg,
        [...encoderArgs(), "-f", "h264", "-y", join(workDir, `baseline-${i}.h264`)],
        {
          stdio: ["ignore", "ignore", "inherit", "pipe"],
        },
      );
      encoders.push(child);
      watchKeyframes(child, stamps);
    }
    const deadline = Date.now() + 20_000;
    while ([...Array(STREAMS).keys()].some((i) => !relay.publication(`bench-${i}`))) {
      if (Date.now() > deadline) throw new Error("The camera encoders did not all start publishing.");
      await sleep(100);
    }

    for (let i = 0; i < STREAMS; i++) {
      // The sum keeps the suffix at 12 hex digits: stream 10 becomes be000000000a.
      const streamPath = `bridge-trxcam-${(0xbe0000000000 + i).toString(16)}`;
      pathIndex.set(streamPath, i);
      // base64url has no characters that need escaping in the password part of a URL.
      const token = randomBytes(32).toString("base64url");
      grants.issue({
        streamPath,
        publishGenerationId: `bench-generation-${i}`,
        token,
        expiresAtMs: Date.now() + 60_000,
      });
      const url = new URL(`rtsps://localhost:${ingest.port}/${streamPath}`);
      url.username = "ombrix-legacy-publisher";
      url.password = token;
      const command = publisherCommand({
        cameraUrl: `${relay.url}/bench-${i}`,
        outputUrl: url.toString(),
        reencode: false,
      });
      publishers.push(
        startPublisher(ffmpeg, command, { ...process.env, SSL_CERT_FILE: certificates.ca.caCertificatePath }),
      );
    }
    // The warm-up starts only once every stream has delivered a keyframe to the ingest.
    await Promise.all([...pathIndex.keys()].map((p) => ingest.waitForKeyframe(p, 20_000)));
    await sleep(WARMUP_MS);

    measuring = true;
    const windowStart = wallMs();
    const cpuStart = process.cpuUsage();
    await sleep(WINDOW_MS);
    // The difference since cpuStart, in microseconds, for this Node process alone; the FFmpeg
    // children are not in it.
    const cpu = process.cpuUsage(cpuStart);
    const windowEnd = wallMs();
    measuring = false;

    const inWindow = (s: KeyframeStamp) => s.seenMs >= windowStart && s.seenMs <= windowEnd;
    const added: number[] = [];
    const relayTotal: number[] = [];
    const encoderOnly: number[] = [];
    let unmatched = 0;
    for (let i = 0; i < STREAMS; i++) {
      const sent = encoderOut[i] ?? [];
      for (const arrival of atIngest[i] ?? []) {
        // The 1 ms allowance covers a stats line read slightly after the packet it describes. With
        // stamps at 1000 and 2000, an arrival at 2050 pairs with 2000, and so does one at 1999.5,
        // giving -0.5 ms.
        const source = sent.filter((s) => s.seenMs <= arrival + 1).at(-1);
        // Keyframes come 1 s apart, so a gap over 800 ms more likely means a missing stamp than a
        // slow relay.
        if (!source || arrival - source.seenMs > 800) {
          unmatched++;
          continue;
        }
        // Captured at 1000, seen at 1040 and arrived at 1055 gives 15 added, 55 in total and 40
        // for the encoder; the total is the sum of the other two.
        added.push(arrival - source.seenMs);
        relayTotal.push(arrival - source.captureMs);
        encoderOnly.push(source.seenMs - source.captureMs);
      }
    }
    const relayHop: number[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const sent = encoderOut[i] ?? [];
      // Same pairing as above, but arrivals without a match are dropped without being counted.
      for (const arrival of atRelay[i] ?? []) {
        const source = sent.filter((s) => s.seenMs <= arrival + 1).at(-1);
        if (source && arrival - source.seenMs <= 800) relayHop.push(arrival - source.seenMs);
      }
    }
    const baseline = fileOut
      .flat()
      .filter(inWindow)
      .map((s) => s.seenMs - s.captureMs);
    const relayStats = stats(relayTotal);
    const baselineStats = stats(baseline);
    const cpuMs = (cpu.user + cpu.system) / 1000;
    const seconds = (windowEnd - windowStart) / 1000;
    // Counts packets over the sessions' whole life, warm-up included, not just the window.
    const ingestPackets = ingest.allSessions().reduce((sum, s) => sum + s.packets, 0);
    // For example, 3000 ms of CPU in a 12 s window is 25 % of one core, and 13.9 ms per stream
    // second with 18 streams.
    const result = {
      streams: STREAMS,
      picture: `${WIDTH}x${HEIGHT}@${FPS} H.264 High, keyframe every 1 s`,
      windowSeconds: round(seconds),
      simulatorCpuPercentOfOneCore: round((100 * cpuMs) / (windowEnd - windowStart)),
      simulatorCpuMsPerStreamSecond: round(cpuMs / (STREAMS * seconds)),
      ingestPacketsTotal: ingestPackets,
      keyframesMatched: added.length,
      keyframesUnmatched: unmatched,
      addedLatencyMs: stats(added),
      encoderOutToCameraRelayMs: stats(relayHop),
      captureToEncoderOutMs: stats(encoderOnly),
      captureToIngestMs: relayStats,
      baselineCaptureToFileMs: baselineStats,
      baselineStreams: BASELINES,
      medianRatioIngestToFile: round(relayStats.median / baselineStats.median),
      p95RatioIngestToFile: round(relayStats.p95 / baselineStats.p95),
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    // Cleared first, so a slow teardown cannot be cut short by the time limit.
    clearTimeout(hardStop);
    // Clients go before the servers they are connected to, and the work directory goes last, once
    // the baseline encoders writing into it have been stopped.
    await Promise.all(publishers.map((p) => p.stop()));
    await Promise.all(encoders.map((c) => killAndWait(c)));
    await ingest.stop();
    await relay.stop();
    await certificates.remove();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
