// A camera on a bad link for minutes: publishing through 150 ms ± 50 ms each
// way and 1 % of frames lost (wirefilter between two network namespaces),
// beside its baseline, the same path through the same switches with nothing
// added, in the same run. Each runs in a private namespace of its own, as
// root. Reports the ingest sessions, restarts, keyframes and the longest gap
// between keyframes (the camera sends one a second) of each, and the ratios.
//
//   node dist/bench/camera_link.bench.js [SECONDS]   (300 unless given)
import { impairedLinkUnavailable } from "../test/support/impaired_link.js";
import { netFaultsUnavailable, runInNamespace } from "../test/support/net_faults.js";

const seconds = Math.max(10, Number(process.argv[2]) || 300);
const unavailable = netFaultsUnavailable() ?? impairedLinkUnavailable();
if (unavailable) {
  console.error(`camera link: ${unavailable}`);
  process.exit(2);
}

const timeoutMs = seconds * 1000 + 120_000;
const [impaired, clean] = await Promise.all([
  runInNamespace("fault_scenarios.js", ["camera-jitter-link", String(seconds)], timeoutMs),
  runInNamespace("fault_scenarios.js", ["camera-clean-link", String(seconds)], timeoutMs),
]);
const figure = (run: Record<string, unknown>, key: string) => Number(run[key]);
const ratio = (key: string) => Math.round((figure(impaired, key) / figure(clean, key)) * 100) / 100;
const strip = (run: Record<string, unknown>) => ({ ...run, log: undefined });
console.log(
  JSON.stringify(
    {
      seconds,
      impaired: strip(impaired),
      clean: strip(clean),
      longestKeyframeIntervalRatio: ratio("longestKeyframeIntervalMs"),
      keyframesRatio: ratio("keyframes"),
      ok: impaired.ok === true && clean.ok === true,
    },
    null,
    2,
  ),
);
process.exit(impaired.ok === true && clean.ok === true ? 0 : 1);
