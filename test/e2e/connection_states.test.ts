// What the window says about the service connection, in real Chromium
// against the built bridge and the simulator: a restart on a desktop whose
// session bus has no credential store, a service that hangs with its sockets
// open, and a service that refuses connections. None of them may look like a
// working bridge.
import { strict as assert } from "node:assert";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import {
  type BuiltBridge,
  addCameraThroughWindow,
  createSiteThroughWindow,
  nextAddress,
  openAddForm,
  openBridgeWindow,
  saveScreenshot,
  signInThroughWindow,
  startBuiltBridge,
  toast,
} from "../support/built_bridge.js";
import {
  type SecretServiceSession,
  secretServiceAvailable,
  startSecretService,
} from "../support/secret_service.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, pageDirectory } from "../support/window_page.js";
import { pollUntil } from "../support/poll.js";

/**
 * Shared by both tests, whose pictures form one numbered series: 01 to 04 from the restart, 05 to
 * 08 from the outage.
 */
const SHOTS = "connection-states";
let sim: Simulator;
let browser: Browser;
/**
 * Stays null where no secret service can be started; the bridges then get no extra bus variables.
 */
let bus: SecretServiceSession | null = null;
let root = "";
/**
 * Every bridge that was started, including those a test has already stopped. The after hook stops
 * them all, so stop has to accept a second call.
 */
const bridges: BuiltBridge[] = [];

before(async () => {
  pageDirectory();
  [sim, browser] = await Promise.all([
    startSimulator({
      viewer: false,
      cameras: [
        { name: "gate", codec: "h264", keyframeIntervalSeconds: 1, width: 320, height: 180, fps: 10 },
      ],
    }),
    launchChromium(),
  ]);
  if (secretServiceAvailable()) bus = await startSecretService({ keyring: false });
  root = temporaryDirectory("tarvex-e2e-connection-");
});

// The bridges go first because they use the simulator, the bus and the folder, and the folder goes
// last. The optional calls cover a before hook that failed halfway and left some of these unset.
after(async () => {
  for (const bridge of bridges) await bridge.stop(2000);
  await browser?.close();
  await sim?.stop();
  await bus?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Later spreads win, so a variable passed by the test overrides the one from the bus session. The
 * bridge is recorded before it is returned, so it is stopped even if the test fails at its next
 * step.
 */
function bridge(dataDirectory: string, env: Record<string, string | undefined> = {}): BuiltBridge {
  const started = startBuiltBridge({ sim, dataDirectory, env: { ...(bus?.env ?? {}), ...env } });
  bridges.push(started);
  return started;
}

/**
 * One reading of the page. A null banner means that it is hidden, and action is then null as well;
 * a hidden badge reads as empty text. The tone is the badge's whole class attribute, in which the
 * tests look for the words good, warning or bad.
 */
interface Connection {
  badge: string;
  tone: string;
  banner: string | null;
  action: string | null;
  eligibility: string;
}

/** Read in one go, so that badge and banner come from the same drawn state. */
async function connection(page: Page): Promise<Connection> {
  // The visibility check is needed because textContent also returns the text of hidden elements,
  // so an old banner that is no longer displayed would otherwise count as shown.
  const read: unknown = await page.evaluate(`(() => {
    const byId = (id) => document.getElementById(id);
    const shown = (id) => {
      const node = byId(id);
      return node && node.checkVisibility() ? node.textContent || "" : null;
    };
    const banner = shown("connection-text");
    return {
      badge: shown("connection-badge") || "",
      tone: byId("connection-badge").className,
      banner,
      action: banner === null ? null : shown("connection-action"),
      eligibility: byId("eligibility-line").textContent || "",
    };
  })()`);
  assert.ok(typeof read === "object" && read !== null);
  return read as Connection;
}

/**
 * Returns the very reading that matched. Callers check tone, banner and action on that result,
 * because a fresh reading could already belong to the next state.
 */
async function waitForBadge(page: Page, text: RegExp, timeoutMs: number): Promise<Connection> {
  let last: Connection | null = null;
  await pollUntil(
    `the connection badge to match ${String(text)} (last: ${JSON.stringify(last)})`,
    async () => {
      last = await connection(page);
      return text.test(last.badge);
    },
    { timeoutMs: timeoutMs, intervalMs: 50 },
  );
  return last as unknown as Connection;
}

/** Every toast the page shows from now on (the page's own script, run as text: no DOM types here). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // The observer lives in the page, so a reload would end the recording. It runs once per batch of
  // changes and stores the text the toast holds at that moment. Install it before the click whose
  // answer matters.
  await page.evaluate(`(() => {
    const seen = (window.seenToasts = []);
    const node = document.getElementById("toast");
    new MutationObserver(() => seen.push(node.textContent || "")).observe(node, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  })()`);
  // Each call fetches the whole list so far, so a test can poll for the first entry and read again
  // later for those that followed.
  return async () => {
    const seen: unknown = await page.evaluate("window.seenToasts.slice()");
    return Array.isArray(seen) ? seen.map(String) : [];
  };
}

describe("the connection as the window shows it", () => {
  it("after a restart without a credential store: sign-in needed at once, with the action, and nothing that looks usable", async () => {
    // Both bridges of this test get this folder, which is what makes the second one a restart and
    // not a fresh installation.
    const data = join(root, "restart", "data");
    const first = bridge(data);
    const window1 = await openBridgeWindow(browser, await nextAddress(first));
    const demo = sim.demoAccount!;
    await signInThroughWindow(window1.page, demo.email, demo.password);
    await createSiteThroughWindow(window1.page, "Harbour office");
    await addCameraThroughWindow(window1.page, "Gate", sim.mediaLab!.camera("gate").url);
    const connected = await waitForBadge(window1.page, /^Connected$/, 20_000);
    assert.match(connected.tone, /\bgood\b/);
    assert.equal(connected.banner, null);
    await saveScreenshot(window1.page, SHOTS, "01-signed-in-connected");
    await window1.context.close();
    // The stop has to finish before the next start: while a bridge is still running for this user,
    // a second start is handed over to it and no new one comes up.
    await first.stop();

    const second = bridge(data);
    const window2 = await openBridgeWindow(browser, await nextAddress(second));
    const page = window2.page;
    // At once: the first state the page draws already says so.
    const state = await connection(page);
    assert.equal(state.badge, "Not connected: sign in");
    assert.match(state.tone, /\bbad\b/);
    assert.match(state.banner ?? "", /not connected to the Ombrix service.*Sign in again to reconnect\./);
    assert.equal(state.action, "Sign in again");
    assert.equal(await page.locator("#add-fold").isVisible(), false, "Add camera does not look usable");
    assert.equal(await page.locator("#import-label").isVisible(), false, "nor does the import");
    // The same fact seen from the other side: the simulator's own list confirms that the window's
    // message matches what the service sees.
    assert.equal(
      sim.control.bridges().some((b) => b.connected),
      false,
      "the service sees no bridge",
    );
    await saveScreenshot(page, SHOTS, "02-restart-sign-in-needed");

    // The action opens the sign-in form with the account filled in.
    await page.click("#connection-action");
    await page.locator("#signin-form").waitFor();
    assert.equal(await page.inputValue("#signin-email"), demo.email);

    // Sync now cannot work without credentials: it must not say it did.
    const toasts = await recordToasts(page);
    await page.click("#sync-button");
    // The first toast only proves that something was answered. The fixed pause after it leaves
    // time for a later toast, so a success message following a refusal would be caught too.
    await pollUntil("an answer to Sync now", async () => (await toasts()).length > 0, {
      timeoutMs: 15_000,
      intervalMs: 50,
    });
    await page.waitForTimeout(500);
    const answers = await toasts();
    // The length check is needed because `every` is true for an empty list.
    assert.ok(
      answers.length > 0 && answers.every((text) => /^Not (synced|done)/.test(text)),
      answers.join(" | "),
    );
    await saveScreenshot(page, SHOTS, "03-sync-without-credentials");

    // The failed sync must leave the sign-in form in place, since the way back to a working
    // connection leads through it.
    await page.locator("#signin-form").waitFor();
    await page.fill("#signin-email", demo.email);
    await page.fill("#signin-password", demo.password);
    await page.click("#signin-button");
    await waitForBadge(page, /^Connected$/, 20_000);
    assert.equal((await connection(page)).banner, null);
    // The counterpart of the hidden controls above: once signed in, the form for adding a camera
    // can be opened and used again.
    await openAddForm(page);
    assert.equal(await page.locator("#add-camera-button").isEnabled(), true);
    await saveScreenshot(page, SHOTS, "04-signed-in-again");
    await window2.context.close();
    await second.stop();
  });

  it("a frozen service, then one refusing connections: reconnecting and unreachable, never a green Connected", async () => {
    const data = join(root, "outage", "data");
    // Short intervals, 2 seconds between pings and 3 seconds for a request, so that a silent
    // service is noticed within the waits below.
    const running = bridge(data, {
      TARVEX_SIGNALING_PING_INTERVAL_MS: "2000",
      TARVEX_HTTP_TIMEOUT_MS: "3000",
    });
    const window = await openBridgeWindow(browser, await nextAddress(running));
    const page = window.page;
    const account = { email: "outage@ombrix.test", password: "outage-password-5kq" };
    // The account has to exist in the simulator before the window can sign in with it. Using one
    // of its own keeps this test apart from the demo account, which already has a site from the
    // test before.
    sim.control.addAccount({ ...account, tier: "kelo_pro" });
    await signInThroughWindow(page, account.email, account.password);
    await createSiteThroughWindow(page, "Outage yard");
    await waitForBadge(page, /^Connected$/, 20_000);
    assert.equal((await connection(page)).eligibility, "Ready for RTSP live-view bridging.");

    try {
      // Frozen: the socket stays open and nothing answers, not even a ping.
      sim.control.freezeService(true);
      // The two states are awaited in order: first a warning that a reconnect is under way, then,
      // with the service still frozen, the firmer statement that it cannot be reached.
      const frozen = await waitForBadge(page, /^Reconnecting since \d/, 20_000);
      assert.match(frozen.tone, /\bwarning\b/);
      assert.match(frozen.banner ?? "", /^Connection to the Ombrix service lost; reconnecting since \d/);
      assert.equal(frozen.action, "Retry now");
      assert.equal(
        frozen.eligibility,
        "Ready for RTSP live-view bridging. Cloud live view waits for the service connection.",
      );
      await saveScreenshot(page, SHOTS, "05-service-frozen-reconnecting");
      const unreachable = await waitForBadge(page, /^Service unreachable$/, 40_000);
      assert.match(unreachable.tone, /\bbad\b/);
      assert.match(unreachable.banner ?? "", /^The Ombrix service cannot be reached since \d/);
      await saveScreenshot(page, SHOTS, "06-service-frozen-unreachable");
      // The log shows that the loss was detected from silence on an open socket, which is the
      // point of freezing the service instead of closing it.
      assert.match(running.output(), /Signaling connection unresponsive/);
    } finally {
      // The simulator is shared by the whole file, so the freeze is lifted even when an assertion
      // above fails.
      sim.control.freezeService(false);
    }
    // Nothing is clicked here: the bridge has to find its way back by itself once the service
    // answers.
    await waitForBadge(page, /^Connected$/, 40_000);
    assert.equal((await connection(page)).banner, null);

    try {
      await sim.control.refuseConnections(true);
      // Either state is accepted, because a refused connection fails quickly and the badge may
      // already have moved past reconnecting when it is read. What counts is that it is no longer
      // good.
      const lost = await waitForBadge(page, /^(Reconnecting since \d|Service unreachable)/, 20_000);
      assert.doesNotMatch(lost.tone, /\bgood\b/);
      const refused = await waitForBadge(page, /^Service unreachable$/, 40_000);
      assert.match(refused.banner ?? "", /cannot be reached/);
      // The recorder starts before the click, so the check for a success message also covers
      // toasts that came and went before the expected one.
      const toasts = await recordToasts(page);
      await page.click("#sync-button");
      await toast(page, /^Not synced: the Ombrix service cannot be reached/, 20_000);
      assert.ok(!(await toasts()).some((text) => /^Synced/.test(text)), "no success toast");
      // A failed sync marks the service unavailable; the warning must not leave it at an outdated server.
      const warning = page.locator("#sync-warning");
      await warning.waitFor({ timeout: 10_000 });
      assert.match(
        (await warning.textContent()) ?? "",
        /this is a connection problem, not an outdated server\.$/,
      );
      await saveScreenshot(page, SHOTS, "07-service-refusing");
    } finally {
      await sim.control.refuseConnections(false);
    }
    // The bridge may reconnect by itself first, and the button then disappears with the banner. A
    // failed click is therefore ignored, and the badge decides the outcome.
    await page.click("#connection-action").catch(() => undefined);
    await waitForBadge(page, /^Connected$/, 60_000);
    await saveScreenshot(page, SHOTS, "08-service-back");
    await window.context.close();
  });
});
