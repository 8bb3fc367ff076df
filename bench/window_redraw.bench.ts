// Redraw of the window page in headless Chromium with 256 cameras: from the
// bridge's send until the page has drawn the state and laid it out, per
// state, for today's page beside the page as it was when every state rebuilt
// the whole camera list (built from that commit in this run), with JSON.parse
// of the same message inside the page as the floor. Each state changes one
// camera's status, as a publisher's start or stop does.
// Run: node dist/bench/window_redraw.bench.js [runs]
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadingDockBridge } from "./window_bench_support.js";
import { openWindowPage, repoRoot, type WindowPage } from "../test/support/window_page.js";

const CAMERAS = 256;
const RUNS = Math.max(10, Number(process.argv[2]) || 60);
/** The last commit whose page rebuilt every card at every state. */
const REBUILDING_PAGE_COMMIT = "4eb5e73";
const STATUSES = ["starting", "publishing", "stopped", "online"];

const bridge = loadingDockBridge(CAMERAS);
bridge.input.cameraHealth = () => ({
  version: 1,
  reconnectCount: 1,
  windowMs: 3600000,
  mode: "probe",
  probeStatus: "healthy",
  observedAtMs: Date.now() - 120000,
});

function stats(samples: number[]): { mean: number; text: string } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    mean,
    text: `mean ${mean.toFixed(2)} ms, p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`,
  };
}

/** The window page of an earlier commit, bundled by that commit's own script. */
function pageOfCommit(commit: string): { directory: string; cleanup(): void } {
  const tree = mkdtempSync(join(tmpdir(), "tarvex-bench-page-"));
  const archive = execFileSync("git", ["-C", repoRoot, "archive", commit, "src", "scripts/bundle-page.mjs"], {
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", tree], { input: archive });
  symlinkSync(join(repoRoot, "node_modules"), join(tree, "node_modules"));
  // The FFmpeg build's record, which the page's notice names.
  symlinkSync(join(repoRoot, "vendor"), join(tree, "vendor"));
  const directory = join(tree, "page");
  execFileSync(process.execPath, [join(tree, "scripts", "bundle-page.mjs"), "--out", directory], {
    stdio: "ignore",
  });
  return { directory, cleanup: () => rmSync(tree, { recursive: true, force: true }) };
}

async function ready(w: WindowPage): Promise<void> {
  await w.page
    .locator("article.camera")
    .nth(CAMERAS - 1)
    .waitFor();
  // Counts states drawn and laid out; the page's own listener runs first.
  await w.page.evaluate(`
    window.__drawn = 0;
    tarvex.onState(() => { void document.body.offsetHeight; window.__drawn += 1; });
  `);
}

async function redrawOnce(w: WindowPage, drawn: number): Promise<number> {
  const start = performance.now();
  w.host.sendState(bridge.state());
  await w.page.waitForFunction((n) => (globalThis as unknown as { __drawn: number }).__drawn >= n, drawn, {
    polling: "raf",
    timeout: 10000,
  });
  return performance.now() - start;
}

const baseline = pageOfCommit(REBUILDING_PAGE_COMMIT);
const rebuilding = await openWindowPage(bridge, baseline.directory);
const current = await openWindowPage(bridge);
try {
  await Promise.all([ready(rebuilding), ready(current)]);
  const times = { rebuilding: [] as number[], current: [] as number[] };
  // Alternating, so that the machine's load falls on both alike.
  for (let i = 0; i < RUNS; i += 1) {
    const camera = bridge.config.cameras[(i * 7) % CAMERAS];
    if (camera) camera.status = STATUSES[i % STATUSES.length] ?? "online";
    times.rebuilding.push(await redrawOnce(rebuilding, i + 1));
    times.current.push(await redrawOnce(current, i + 1));
  }
  const text = JSON.stringify({ event: "tarvex:state", state: bridge.state() });
  const parseOnly = await current.page.evaluate<number[]>(`(() => {
    const text = ${JSON.stringify(text)};
    const times = [];
    for (let i = 0; i < ${RUNS}; i += 1) { const t = performance.now(); JSON.parse(text); times.push(performance.now() - t); }
    return times;
  })()`);
  const before = stats(times.rebuilding);
  const after = stats(times.current);
  console.log(
    `window page redraw with ${CAMERAS} cameras, ${RUNS} states (${(text.length / 1024).toFixed(1)} KiB per state):`,
  );
  console.log(`  JSON.parse of the message in the page (floor):        ${stats(parseOnly).text}`);
  console.log(`  baseline, every card rebuilt (${REBUILDING_PAGE_COMMIT}):       ${before.text}`);
  console.log(`  cards updated in place by camera ID:                  ${after.text}`);
  console.log(`  ratio (in place / rebuilt, mean): ${(after.mean / before.mean).toFixed(2)}`);
  console.log(`  camera cards on the page: ${await current.page.locator("article.camera").count()}`);
} finally {
  await rebuilding.stop();
  await current.stop();
  baseline.cleanup();
}
