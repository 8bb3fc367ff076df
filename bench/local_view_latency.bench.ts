// Press "Local view" to the first decoded frame in headless Chromium, 1 s
// keyframes, inside a private network namespace: through the bridge (main
// process, worker, guardian, engine) against a media server stand-in fed
// directly by a bare FFmpeg with the bridge's own source command, the offer
// made by the same browser. Cold (no source running) and warm (a source
// already running) trials, interleaved in one run. Needs root (unshare --net).
// Run: node dist/bench/local_view_latency.bench.js [rounds]
import { namespaceUnavailable, runScenario } from "../test/support/namespace_scenario.js";

const rounds = Math.max(1, Number(process.argv[2]) || 10);
const PHASES = ["offerMs", "readyMs", "answerMs", "connectedMs", "frameMs", "keyframeMs", "missed"] as const;
type Phases = Record<(typeof PHASES)[number], number>;

function phasesOf(value: unknown): Phases[] {
  if (!Array.isArray(value)) throw new Error("the scenario gave no trials");
  return value.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) throw new Error("a trial is not an object");
    const record = entry as Record<string, unknown>;
    return Object.fromEntries(PHASES.map((key) => [key, Number(record[key])])) as Phases;
  });
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};
const spread = (values: readonly number[]): string =>
  `${median(values).toFixed(0).padStart(5)} [${Math.min(...values)}–${Math.max(...values)}]`;

function summary(name: string, trials: readonly Phases[]): string {
  const frame = trials.map((t) => t.frameMs);
  const toAnswer = trials.map((t) => t.answerMs);
  const handshake = trials.map((t) => t.connectedMs - t.answerMs);
  const connected = trials.map((t) => t.connectedMs);
  const wait = trials.map((t) => t.keyframeMs - t.connectedMs);
  const delivery = trials.map((t) => t.frameMs - t.keyframeMs);
  const missed = trials.filter((t) => t.missed > 0).length;
  return (
    `${name.padEnd(12)} first frame ${spread(frame)} | answer ${spread(toAnswer)}  ICE+DTLS ${spread(handshake)}  ` +
    `connected ${spread(connected)} | keyframe wait ${spread(wait)}  keyframe to frame ${spread(delivery)}  ` +
    `missed a keyframe ${missed}/${trials.length}`
  );
}

/**
 * The first frame with the keyframe wait at its mean, half the camera's
 * 1 s interval: what the bridge controls, free of where the presses fell.
 */
const atMeanPhase = (trials: readonly Phases[]): number =>
  median(trials.map((t) => t.connectedMs)) + 500 + median(trials.map((t) => t.frameMs - t.keyframeMs));

const why = namespaceUnavailable();
if (why) {
  console.log(`local view latency: skipped, ${why}`);
} else {
  const result = await runScenario(["--bench", String(rounds)], 900_000);
  const bench = result.bench;
  if (result.ok !== true || typeof bench !== "object" || bench === null) {
    console.log(`local view latency: failed: ${JSON.stringify(result).slice(0, 2000)}`);
    process.exitCode = 1;
  } else {
    const b = bench as Record<string, unknown>;
    const trials = {
      bridgeCold: phasesOf(b.bridgeCold),
      bareCold: phasesOf(b.bareCold),
      bridgeWarm: phasesOf(b.bridgeWarm),
      bareWarm: phasesOf(b.bareWarm),
    };
    console.log(`local view, press to first decoded frame, ${rounds} interleaved rounds, ms: median [range]`);
    console.log(summary("bridge cold", trials.bridgeCold));
    console.log(summary("bare cold", trials.bareCold));
    console.log(summary("bridge warm", trials.bridgeWarm));
    console.log(summary("bare warm", trials.bareWarm));
    const ready = trials.bareCold.map((t) => t.readyMs - t.offerMs);
    console.log(
      `bare cold: offer made ${spread(trials.bareCold.map((t) => t.offerMs))}, source start to path ready ${spread(ready)}`,
    );
    const ratio = (a: Phases[], z: Phases[]) =>
      (median(a.map((t) => t.frameMs)) / median(z.map((t) => t.frameMs))).toFixed(2);
    console.log(
      `bridge/bare first frame: cold x${ratio(trials.bridgeCold, trials.bareCold)}, warm x${ratio(trials.bridgeWarm, trials.bareWarm)}`,
    );
    const phaseFree = (a: Phases[], z: Phases[]) =>
      `${atMeanPhase(a).toFixed(0)} against ${atMeanPhase(z).toFixed(0)} ms, x${(atMeanPhase(a) / atMeanPhase(z)).toFixed(2)}`;
    console.log(
      `at the mean keyframe phase (connected + 500 + keyframe to frame): cold ${phaseFree(trials.bridgeCold, trials.bareCold)}; ` +
        `warm ${phaseFree(trials.bridgeWarm, trials.bareWarm)}`,
    );
    console.log(`raw: ${JSON.stringify(trials)}`);
  }
}
