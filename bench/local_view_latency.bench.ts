// Local view command to the first decoded frame in headless Chromium, median
// of 10 cold starts with 1 s keyframes, through the bridge (main process,
// worker, guardian, engine) against the same camera and page played by an
// engine that starts its children directly, alternating in one run inside a
// private network namespace. Needs root (unshare --net).
// Run: node dist/bench/local_view_latency.bench.js [rounds]
import { namespaceUnavailable, runScenario } from "../test/support/namespace_scenario.js";

const rounds = Math.max(1, Number(process.argv[2]) || 10);
const why = namespaceUnavailable();
if (why) {
  console.log(`local view latency: skipped, ${why}`);
} else {
  const result = await runScenario(["--bench", String(rounds)], 600_000);
  const bench = result.bench;
  if (result.ok !== true || typeof bench !== "object" || bench === null) {
    console.log(`local view latency: failed: ${JSON.stringify(result).slice(0, 2000)}`);
    process.exitCode = 1;
  } else {
    const b = bench as Record<string, unknown>;
    const bridge = Number(b.bridgeMedianMs);
    const direct = Number(b.directMedianMs);
    console.log(`through the bridge:  median ${bridge} ms  (${JSON.stringify(b.bridgeMs)})`);
    console.log(`engine alone:        median ${direct} ms  (${JSON.stringify(b.directMs)})`);
    console.log(`bridge overhead:     ${bridge - direct} ms, ratio x${(bridge / direct).toFixed(2)}`);
  }
}
