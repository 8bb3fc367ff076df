// The window's redraw and scrolling with 256 cameras in the product's own
// window (its host, its Chromium arguments), with the footprint flags
// against the arguments from before them, interleaved in one run. Redraw:
// from the host's send of a state until the page has drawn it and laid it
// out. Scrolling: the interval between animation frames while the page
// scrolls by 60 px each frame from the top to the bottom. Headless unless
// DISPLAY is set (for example under xvfb-run). Run (after make build):
// node dist/bench/window_flags_redraw.bench.js [rounds]
// xvfb-run -a -s "-screen 0 1280x900x24" node dist/bench/window_flags_redraw.bench.js [rounds]
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { systemClock, systemTimers } from "../src/platform/clock.js";
import { locateBrowser } from "../src/platform/window_host/browser_locator.js";
import { defaultPageDirectory, LoopbackWindowHost } from "../src/platform/window_host/window_host.js";
import { loadingDockBridge, spawnWithFlags, type WindowFlags } from "./window_bench_support.js";

const CAMERAS = 256;
const REDRAWS = 40;
const SCROLL_STEP_PX = 60;
const MAX_SCROLL_FRAMES = 2000;
const ROUNDS = Number(process.argv[2] ?? 3);

/**
 * One bridge serves all the runs, so both variants draw the same cameras; measure points its
 * windowExists at the current host.
 */
const bridge = loadingDockBridge(CAMERAS);

/**
 * The browser's debugging port has to be a number known before launch, so the system picks one for
 * a short-lived listener, which is closed again.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Must be read before the close, since a closed server has no address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no loopback port");
  return address.port;
}

/**
 * Retries the connection while the browser is still starting, and within each connection looks for
 * the window's page up to 200 times, 50 ms apart, about 10 s.
 */
async function appPage(port: number): Promise<{ page: Page; close(): Promise<void> }> {
  const deadline = Date.now() + 20000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
      for (let i = 0; i < 200; i += 1) {
        const page = browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith("http://127.0.0.1"));
        if (page) return { page, close: () => browser.close() };
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await browser.close();
      // Caught just below, so a missing page leads to a new connection until the deadline has
      // passed.
      throw new Error("the window's page did not appear");
    } catch (error) {
      // The deadline is checked only after a failure; an attempt begun shortly before 20 s may
      // still finish and succeed.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

interface Measured {
  redrawMs: number[];
  frameMs: number[];
  scrolledPx: number;
}

/**
 * Each call has its own data directory, port and browser, so no profile or cache carries over from
 * one variant to the other.
 */
async function measure(variant: WindowFlags): Promise<Measured> {
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-bench-redraw-"));
  const port = await freePort();
  const browser = locateBrowser(process.env, process.platform);
  const host = new LoopbackWindowHost({
    env: {},
    os: process.platform,
    dataDirectory,
    pageDirectory: defaultPageDirectory(),
    spawn: spawnWithFlags(variant),
    timers: systemTimers,
    clock: systemClock,
    stdout: () => undefined,
    browser: browser.kind === "chromium" ? browser : { kind: "chromium", path: "/usr/bin/chromium" },
    // The benchmark's own view into the window, beside the host's pipe, on loopback.
    extraBrowserArguments: [
      ...(process.env.DISPLAY ? [] : ["--headless=new"]),
      `--remote-debugging-port=${String(port)}`,
      "--remote-debugging-address=127.0.0.1",
    ],
  });
  host.setCommandHandler(bridge.dispatch);
  // Set before the start, so the bridge asks this run's host and not the one stopped before it.
  bridge.windowExists = () => host.hasWindow();
  await host.start();
  let view: { page: Page; close(): Promise<void> } | null = null;
  try {
    await host.createWindow();
    view = await appPage(port);
    const { page } = view;
    // nth counts from zero, so this waits for the last of the 256 cameras; measuring earlier would
    // mix the first rendering into the redraws.
    await page
      .locator("article.camera")
      .nth(CAMERAS - 1)
      .waitFor({ timeout: 20000 });
    // Reading offsetHeight forces the layout before the counter goes up, so a counted state has
    // been laid out as well.
    await page.evaluate(`
      window.__drawn = 0;
      tarvex.onState(() => { void document.body.offsetHeight; window.__drawn += 1; });
    `);
    const redrawMs: number[] = [];
    for (let i = 0; i < REDRAWS; i += 1) {
      const start = performance.now();
      host.sendState(bridge.state());
      // The counter starts at 0, so redraw i is done at i + 1. The next state is sent only after
      // that, which keeps redraws from overlapping. The check runs once per animation frame, so
      // the time includes the wait for that frame.
      await page.waitForFunction((n) => (globalThis as unknown as { __drawn: number }).__drawn >= n, i + 1, {
        polling: "raf",
        timeout: 10000,
      });
      redrawMs.push(performance.now() - start);
    }
    // Stops when a step no longer moves the page, and that last frame is counted too: with 150 px
    // to scroll the positions are 60, 120, 150, 150, which makes four frames. The frame limit
    // allows 2000 * 60 = 120,000 px.
    const scrolled = await page.evaluate<{ frames: number[]; scrolledPx: number }>(`(async () => {
      const root = document.scrollingElement ?? document.documentElement;
      root.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const frames = [];
      let last = performance.now();
      for (let i = 0; i < ${String(MAX_SCROLL_FRAMES)}; i += 1) {
        const before = root.scrollTop;
        root.scrollTop = before + ${String(SCROLL_STEP_PX)};
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        if (root.scrollTop === before) break;
      }
      return { frames, scrolledPx: root.scrollTop };
    })()`);
    return { redrawMs, frameMs: scrolled.frames, scrolledPx: scrolled.scrolledPx };
  } finally {
    // An error while disconnecting is dropped, so the host is still stopped and the directory
    // removed; view is null if attaching failed.
    await view?.close().catch(() => undefined);
    await host.stop();
    rmSync(dataDirectory, { recursive: true, force: true });
  }
}

/**
 * With 3 rounds of 40 redraws, p95 takes index 114 of 120 sorted values. An empty list gives NaN.
 */
const at = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const r2 = (value: number) => Math.round(value * 100) / 100;

const results: Record<WindowFlags, Measured[]> = { footprint: [], baseline: [] };
// The order flips each round, so neither variant gains from going second every time; with 3 rounds
// the baseline goes first twice.
for (let round = 0; round < ROUNDS; round += 1) {
  // interleaved, so that the machine's load falls on both alike
  const order: WindowFlags[] = round % 2 === 0 ? ["baseline", "footprint"] : ["footprint", "baseline"];
  // Awaited one by one, so two browsers never compete for the machine.
  for (const variant of order) results[variant].push(await measure(variant));
}
const summary = (variant: WindowFlags) => {
  const runs = results[variant];
  // Samples of all rounds are pooled before the percentiles are taken, not averaged per round.
  const redraw = runs.flatMap((r) => r.redrawMs);
  const frames = runs.flatMap((r) => r.frameMs);
  return {
    redrawMs: { p50: r2(at(redraw, 0.5)), p95: r2(at(redraw, 0.95)) },
    scrollFrameMs: { p50: r2(at(frames, 0.5)), p95: r2(at(frames, 0.95)), max: r2(Math.max(...frames)) },
    framesOver50ms: frames.filter((f) => f > 50).length,
    scrollFrames: frames.length,
    scrolledPx: runs.map((r) => r.scrolledPx),
  };
};
const footprint = summary("footprint");
const baseline = summary("baseline");
// Ratios divide footprint by baseline, so 12 ms against 10 ms gives 1.2, and a value above 1 means
// the footprint flags are slower.
console.log(
  JSON.stringify({
    bench: `window redraw and scrolling with ${String(CAMERAS)} cameras, footprint flags against the former flags`,
    display: process.env.DISPLAY ? "xvfb or a display" : "headless",
    rounds: ROUNDS,
    baseline,
    footprint,
    ratios: {
      redrawP50: r2(footprint.redrawMs.p50 / baseline.redrawMs.p50),
      redrawP95: r2(footprint.redrawMs.p95 / baseline.redrawMs.p95),
      scrollFrameP50: r2(footprint.scrollFrameMs.p50 / baseline.scrollFrameMs.p50),
      scrollFrameP95: r2(footprint.scrollFrameMs.p95 / baseline.scrollFrameMs.p95),
    },
    loadAverage: r2(loadavg()[0] ?? 0),
  }),
);
