// The window of the built bridge when the bridge freezes (SIGSTOP), comes back
// (SIGCONT), ends (SIGTERM) or is killed (SIGKILL): one persistent message
// replaces the controls, none of which can send anything, within 10 s of a
// freeze and 5 s of an end; a frozen bridge that answers again gets its
// window back by itself.
import { strict as assert } from "node:assert";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import {
  type BuiltBridge,
  nextAddress,
  openBridgeWindow,
  saveScreenshot,
  startBuiltBridge,
} from "../support/built_bridge.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, pageDirectory } from "../support/window_page.js";

const SHOTS = "bridge-gone";
let sim: Simulator;
let browser: Browser;
/**
 * Both lists are filled as soon as a bridge or directory exists, before the next step that may
 * fail, so the `after` hook also cleans up behind a test that threw halfway.
 */
const bridges: BuiltBridge[] = [];
const directories: string[] = [];

before(async () => {
  pageDirectory();
  [sim, browser] = await Promise.all([startSimulator({ viewer: false }), launchChromium()]);
});

after(async () => {
  for (const bridge of bridges) {
    // A process stopped by SIGSTOP does not act on SIGTERM until it is continued. A test that
    // fails between freezing and thawing its bridge would otherwise leave `stop` waiting on a
    // frozen process.
    if (bridge.child.exitCode === null) bridge.child.kill("SIGCONT");
    await bridge.stop(2000);
  }
  // The optional calls matter when `before` failed: either variable may then still be unset.
  await browser?.close();
  await sim?.stop();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

async function openedBridge(): Promise<{ bridge: BuiltBridge; page: Page }> {
  const directory = temporaryDirectory("tarvex-e2e-gone-");
  directories.push(directory);
  const bridge = startBuiltBridge({ sim, dataDirectory: join(directory, "data") });
  bridges.push(bridge);
  const { page } = await openBridgeWindow(browser, await nextAddress(bridge));
  return { bridge, page };
}

/** Controls of the window that could still send a command. */
function enabledControls(page: Page): Promise<number> {
  // `count()` does not wait: it is a snapshot, so callers first wait for the message or its
  // disappearance. Only controls inside `#app` are counted.
  return page.locator("#app").locator("button:enabled, input:enabled, select:enabled").count();
}

/** Milliseconds until the window says `title`, at most `limitMs`. */
async function secondsUntil(page: Page, title: string, limitMs: number): Promise<number> {
  const started = Date.now();
  // The heading must sit inside the alert itself. When the limit passes, `waitFor` throws, so the
  // time limit is enforced here and the returned number serves only the printed report.
  await page
    .getByRole("alert")
    .filter({ has: page.getByRole("heading", { name: title }) })
    .waitFor({ timeout: limitMs });
  return Date.now() - started;
}

describe("the window when its bridge freezes or ends", () => {
  it("a frozen bridge is reported within 10 s and its window comes back when it answers again", async () => {
    const { bridge, page } = await openedBridge();
    // Proves that the selector finds controls at all; otherwise the zero expected later could come
    // from a selector that matches nothing.
    assert.ok((await enabledControls(page)) > 0);
    // Typed but not submitted: a page that was reloaded or rebuilt its form during the freeze
    // would lose this text.
    await page.fill("#signin-email", "typed@example.com");
    // A stopped process keeps its connections open, so the page gets no disconnect and can judge
    // only by missing answers. That is why this limit is 10 s and not the 5 s of an ended bridge.
    bridge.child.kill("SIGSTOP");
    const frozenAfter = await secondsUntil(page, "Tarvex is not answering", 10_000);
    assert.equal(await enabledControls(page), 0, "no control stays enabled");
    assert.match((await page.locator("#bridge-lost").textContent()) ?? "", /tarvex open/);
    await saveScreenshot(page, SHOTS, "01-not-answering");

    bridge.child.kill("SIGCONT");
    // The test neither reloads nor clicks anything here, so the window has to recover on its own.
    await page.locator("#bridge-lost").waitFor({ state: "hidden", timeout: 3000 });
    assert.ok((await enabledControls(page)) > 0, "the controls are back");
    assert.equal(await page.inputValue("#signin-email"), "typed@example.com", "what was typed stays");
    await page.locator("#signin-button:enabled").waitFor({ timeout: 1000 });
    process.stdout.write(`# frozen bridge reported after ${frozenAfter} ms\n`);

    // The same page now goes through the second kind of loss. The earlier message was seen to
    // disappear, and this one has another heading, so the old one cannot satisfy the wait.
    bridge.child.kill("SIGTERM");
    const endedAfter = await secondsUntil(page, "Tarvex is not running", 5000);
    assert.equal(await enabledControls(page), 0);
    assert.match((await page.locator("#bridge-lost").textContent()) ?? "", /new window/);
    await saveScreenshot(page, SHOTS, "02-not-running");
    process.stdout.write(`# ended bridge reported after ${endedAfter} ms\n`);
  });

  it("a killed bridge is reported within 5 s", async () => {
    const { bridge, page } = await openedBridge();
    // SIGKILL cannot be handled, so the bridge gets no chance to tell the window anything, yet the
    // limit is the same as after SIGTERM.
    bridge.child.kill("SIGKILL");
    await secondsUntil(page, "Tarvex is not running", 5000);
    assert.equal(await enabledControls(page), 0);
  });
});
