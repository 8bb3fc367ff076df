// CPU of the bridge's main process, its local media worker, the guardian and
// the media children with 4 cameras (640x360, 1 s keyframes) and 2 local
// viewers each in headless Chromium, against the same bridge with no viewer
// in the same run, inside a private network namespace. Needs root. The main
// process here also hosts the simulator's service (not its cameras).
// Run: node dist/bench/local_view_cpu.bench.js [windowSeconds]
import { namespaceUnavailable, runScenario } from "../test/support/namespace_scenario.js";

const seconds = Math.max(2, Number(process.argv[2]) || 10);
const why = namespaceUnavailable();
if (why) {
  console.log(`local view CPU: skipped, ${why}`);
} else {
  const result = await runScenario(["--cpu", String(seconds)], 600_000);
  if (result.ok !== true) {
    console.log(`local view CPU: failed: ${JSON.stringify(result).slice(0, 2000)}`);
    process.exitCode = 1;
  } else {
    console.log(`per cent of one core over ${seconds} s: ${JSON.stringify(result.cpu, null, 2)}`);
  }
}
