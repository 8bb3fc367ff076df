// Redraw of the window page in headless Chromium with 256 cameras: from the
// bridge's send until the page has drawn the state and laid it out, per
// state, against JSON.parse of the same message inside the page.
// Run: node dist/bench/window_redraw.bench.js
import { loadingDockBridge } from "./window_bench_support.js";
import { openWindowPage } from "../test/support/window_page.js";

const CAMERAS = 256;
const RUNS = 60;

const bridge = loadingDockBridge(CAMERAS);
bridge.input.cameraHealth = () => ({
  version: 1,
  reconnectCount: 1,
  windowMs: 3600000,
  mode: "probe",
  probeStatus: "healthy",
  observedAtMs: Date.now() - 120000,
});

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `mean ${mean.toFixed(2)} ms, p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms`;
}

const w = await openWindowPage(bridge);
try {
  const { page } = w;
  await page
    .locator("article.camera")
    .nth(CAMERAS - 1)
    .waitFor();
  // Counts states drawn and laid out; the page's own listener runs first.
  await page.evaluate(`
    window.__drawn = 0;
    tarvex.onState(() => { void document.body.offsetHeight; window.__drawn += 1; });
  `);
  const redraw: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    w.host.sendState(bridge.state());
    await page.waitForFunction((n) => (globalThis as unknown as { __drawn: number }).__drawn >= n, i + 1, {
      polling: "raf",
      timeout: 10000,
    });
    redraw.push(performance.now() - start);
  }
  const text = JSON.stringify({ event: "tarvex:state", state: bridge.state() });
  const parseOnly = await page.evaluate<number[]>(`(() => {
    const text = ${JSON.stringify(text)};
    const times = [];
    for (let i = 0; i < ${RUNS}; i += 1) { const t = performance.now(); JSON.parse(text); times.push(performance.now() - t); }
    return times;
  })()`);
  console.log(
    `window page redraw with ${CAMERAS} cameras (${(text.length / 1024).toFixed(1)} KiB per state):`,
  );
  console.log(`  JSON.parse of the message in the page (baseline): ${stats(parseOnly)}`);
  console.log(`  send until drawn and laid out:                    ${stats(redraw)}`);
  console.log(`  camera cards on the page: ${await page.locator("article.camera").count()}`);
} finally {
  await w.stop();
}
