// The built bridge as a process, driven through its own window page in
// headless Chromium against the in-process Ombrix simulator: sign-in, site,
// cameras and import end to end, what the page may never receive, and the
// window's part in the process's lifecycle.
import { strict as assert } from "node:assert";
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { startSimulator, type Simulator } from "../../simulator/index.js";
import { RECONNECT_GRACE_MS, WINDOW_ADDRESS_PREFIX } from "../../src/platform/window_host/window_host.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { launchChromium, pageDirectory } from "../support/window_page.js";
import { pollUntil } from "../support/poll.js";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
/**
 * Bridges that have not exited yet. startBridge adds to it and the exit listener removes from it,
 * so the teardown kills just what a failed test left running.
 */
const children = new Set<ChildProcess>();
const directories: string[] = [];
let sim: Simulator;
let browser: Browser;

before(async () => {
  // The returned value is dropped; the call comes first so that a throw here ends the setup before
  // a simulator or a browser has been started.
  pageDirectory();
  // Both variables are assigned together, after both promises have resolved. If either start fails
  // they stay undefined, which is why the teardown uses optional chaining on them.
  [sim, browser] = await Promise.all([startSimulator({ viewer: false }), launchChromium()]);
});

after(async () => {
  // SIGKILL cannot be handled or ignored, so even a hung bridge ends. The directories are removed
  // last, after the processes that write to them have been told to die.
  for (const child of children) child.kill("SIGKILL");
  await browser?.close();
  await sim?.stop();
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

interface BridgeProcess {
  child: ChildProcess;
  /**
   * The exit code, or null when a signal ended the process; comparing it with 0 therefore also
   * rules out a killed bridge.
   */
  exited: Promise<number | null>;
  /**
   * Standard output and standard error together in the order received, read through a function
   * because the text keeps growing.
   */
  output(): string;
  /** Every window address the bridge printed so far. */
  addresses(): string[];
  dataDirectory: string;
}

/**
 * Returns as soon as the process is spawned, not when it is ready, so callers poll addresses() or
 * output(). Passing the directory of a running bridge is how the second test makes a second start
 * meet the first one.
 */
function startBridge(dataDirectory: string, args: string[] = []): BridgeProcess {
  // The inherited environment is spread first, so the entries after it win over variables of the
  // same name on the developer's machine.
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: {
      ...process.env,
      TARVEX_DATA_DIR: dataDirectory,
      TARVEX_WINDOW_BROWSER: "none",
      TARVEX_SHOW_ADVANCED_CONFIG: "1",
      TARVEX_API_URL: sim.apiUrl,
      TARVEX_WS_URL: sim.wsUrl,
      TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
      SSL_CERT_FILE: sim.caCertificatePath,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stdout = "";
  let output = "";
  // setEncoding keeps a multi-byte character whole when it is split between two chunks. Standard
  // output is also collected on its own, so error text arriving mid-line cannot break up a window
  // address.
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    output += chunk;
  });
  // Reading this pipe matters even when a test ignores the text: a full pipe could block the
  // bridge on its next write.
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return {
    child,
    exited,
    output: () => output,
    // Scans the collected text anew at each call, so the length tells how many windows were
    // announced: 0 after a headless start, 1 after a normal one.
    addresses: () =>
      stdout
        .split("\n")
        .filter((line) => line.startsWith(WINDOW_ADDRESS_PREFIX))
        .map((line) => line.slice(WINDOW_ADDRESS_PREFIX.length).trim()),
    dataDirectory,
  };
}

function freshDataDirectory(): string {
  const directory = temporaryDirectory("tarvex-e2e-window-");
  directories.push(directory);
  // The "data" folder itself is not created here. Its parent is what the teardown removes.
  return join(directory, "data");
}

/** Opens the window address in a fresh page and records every frame the page received. */
async function openWindow(address: string): Promise<{ page: Page; frames: string[] }> {
  // A context of its own gives the window separate cookies and storage, so no sign-in state is
  // carried over from another window through the browser.
  const context = await browser.newContext({ viewport: { width: 1120, height: 760 } });
  const page = await context.newPage();
  const frames: string[] = [];
  // Attached before goto, because the first state frames can arrive while the page is still
  // loading and the search for secrets has to cover them too.
  page.on("websocket", (socket) => {
    socket.on("framereceived", (frame) => frames.push(String(frame.payload)));
  });
  // Tests close a window through its page, and this takes the context along. The catch covers a
  // context that is already going away, as when the whole browser closes.
  page.on("close", () => void context.close().catch(() => undefined));
  await page.goto(address);
  // A loaded document is not enough, since callers read the page right away; the helper returns
  // once the line shows a bridge id.
  await page.locator("#bridge-line").filter({ hasText: "Bridge: trxbridge-" }).waitFor();
  return { page, frames };
}

/**
 * Matches on part of the text and waits for the toast to be visible, up to ten seconds, as the
 * answer has to travel from page to bridge to simulator and back.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toast").filter({ hasText: text }).waitFor({ timeout: 10000 });
}

/**
 * Ends once the form is sent, without waiting for the outcome; callers follow it with toast(). The
 * default empty code also overwrites a code left from an earlier attempt.
 */
async function signIn(page: Page, email: string, password: string, code = ""): Promise<void> {
  await page.fill("#signin-email", email);
  await page.fill("#signin-password", password);
  await page.fill("#signin-code", code);
  await page.click("#signin-button");
  // Emptied as the request leaves, before any answer.
  assert.equal(await page.inputValue("#signin-password"), "");
  assert.equal(await page.inputValue("#signin-code"), "");
  // The address stays, which shows that the two secret fields are cleared on purpose and not by a
  // reset of the whole form.
  assert.equal(await page.inputValue("#signin-email"), email);
}

/**
 * Answers for this instant without waiting, and gives false for an element that does not exist, so
 * it is used after something else has shown the page to be settled.
 */
const visible = (page: Page, id: string): Promise<boolean> => page.locator(`#${id}`).isVisible();

/** Every credential the simulator handed out, found in the answers it recorded. */
function issuedSecrets(): string[] {
  const found = new Set<string>();
  // Walks an answer depth first and carries the name of the nearest property down, since a string
  // by itself does not tell whether it is a credential.
  const walk = (value: unknown, key: string): void => {
    if (typeof value === "string") {
      // Selects by property name: "accessToken" with a value of 8 or more characters is kept,
      // "tokenExpiresAt" is dropped. Shorter strings are left out, as they could turn up in a
      // frame by chance.
      if (/token|ticket|secret|renewal/i.test(key) && !/expires/i.test(key) && value.length >= 8)
        found.add(value);
    } else if (Array.isArray(value)) {
      // Items keep the name of their array, so the strings in { tokens: ["abcdefgh"] } are tested
      // under "tokens".
      for (const item of value) walk(item, key);
    } else if (typeof value === "object" && value !== null) {
      for (const [k, v] of Object.entries(value)) walk(v, k);
    }
  };
  // The empty starting name matches no pattern, so an answer that is a bare string is not
  // collected.
  for (const request of sim.control.requests()) walk(request.response, "");
  return [...found];
}

describe("the bridge's window against the simulator", () => {
  it("signs in, sets up a site, manages and imports cameras, and never shows a secret", async () => {
    const bridge = startBridge(freshDataDirectory());
    await pollUntil("the window address", () => bridge.addresses().length === 1);
    const { page, frames } = await openWindow(bridge.addresses()[0]!);
    // Counts browser dialogs, which script injected through a camera name would raise. They are
    // dismissed at once because an open dialog blocks the page.
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });

    // Signed out.
    assert.equal(await page.locator("#plan-badge").textContent(), "Signed out");
    assert.equal(await page.locator("#eligibility-line").textContent(), "Sign in with your Ombrix account.");
    assert.equal(await visible(page, "signin-form"), true);
    for (const hidden of ["site-panel", "add-panel", "import-label", "background-panel", "session-actions"])
      assert.equal(await visible(page, hidden), false, `${hidden} is hidden when signed out`);
    // Shown because startBridge sets TARVEX_SHOW_ADVANCED_CONFIG; the address below shows that the
    // simulator's URL reached the page through the environment.
    assert.equal(await visible(page, "advanced-panel"), true);
    assert.equal(await page.inputValue("#advanced-api"), sim.apiUrl);
    // Counts direct children, so even the "No bridge cameras yet" text must be absent; it appears
    // once there is a site.
    assert.equal(await page.locator("#camera-list > *").count(), 0);

    // An account with a second factor: refused without the code, then let in with it.
    const mfaEmail = "second-factor@ombrix.test";
    const mfaPassword = "mfa-password-83kq";
    sim.control.addAccount({ email: mfaEmail, password: mfaPassword, tier: "kelo_pro", mfaCode: "246810" });
    await signIn(page, mfaEmail, mfaPassword);
    // Awaited before the badge is read. Otherwise "Signed out" would hold simply because no answer
    // had come yet.
    await toast(page, "Enter your password and an authenticator or recovery code to sign in.");
    assert.equal(await page.locator("#plan-badge").textContent(), "Signed out");
    // The spaces around the code are deliberate: sign-in succeeds only if they are ignored on the
    // way.
    await signIn(page, mfaEmail, mfaPassword, " 246810 ");
    await toast(page, "Signed in");
    await page.locator("#site-panel").waitFor();
    await page.click("#logout-button");
    await toast(page, "Signed out");
    await page.locator("#signin-form").waitFor();

    // The demo account, then a new site.
    const demo = sim.demoAccount!;
    await signIn(page, demo.email, demo.password);
    await toast(page, "Signed in");
    assert.equal(await page.locator("#plan-badge").getAttribute("class"), "badge good");
    // This account starts without a site, so the page asks for one and keeps the camera form
    // hidden until it exists.
    assert.equal(await visible(page, "site-prompt"), true);
    assert.equal(await visible(page, "add-panel"), false);
    await page.locator("#create-site-button:enabled").waitFor();
    await page.fill("#new-site-name", "Harbour office");
    await page.click("#create-site-button");
    await toast(page, "Site created.");
    // Anchored at both ends, so the line must be exactly the name, the separator and an id of 32
    // lowercase hex digits.
    await page
      .locator("#site-status")
      .filter({ hasText: /^Harbour office · trxsite-[0-9a-f]{32}$/ })
      .waitFor();
    assert.equal(await visible(page, "site-prompt"), false);
    await page.locator("#camera-list").filter({ hasText: "No bridge cameras yet" }).waitFor();

    // A camera whose URL holds a password: only scheme, host and port are shown.
    const camera = sim.mediaLab!.cameras.find((c) => c.credentials !== null)!;
    const origin = new URL(camera.url);
    await page.fill("#camera-name", "Loading dock");
    await page.fill("#camera-url", camera.url);
    await page.click("#add-camera-button");
    // Read before the toast is awaited: the URL with its password has to leave the form as the
    // request goes out.
    assert.equal(await page.inputValue("#camera-url"), "");
    assert.equal(await page.inputValue("#camera-name"), "");
    await toast(page, "Camera added");
    // A locator is looked up again at each use, and this one matches part of the text, so it still
    // finds the card after the rename to "Loading dock east".
    const card = page.locator("article.camera", { hasText: "Loading dock" });
    await card.waitFor();
    // The dots of the host are escaped to match literally. This checks that the short form is
    // present; that the password is absent is checked on the received frames at the end.
    assert.match(
      (await card.textContent()) ?? "",
      new RegExp(`rtsp://${origin.host.replace(/\./g, "\\.")}/…`),
    );
    assert.equal(await page.locator("#camera-count").textContent(), "1 camera");

    // Edit its name, then remove it.
    await page
      .getByRole("article", { name: "Loading dock", exact: true })
      .getByRole("button", { name: "Edit", exact: true })
      .click();
    await card.locator("input[type=text]").first().fill("Loading dock east");
    await card.locator("button[type=submit]").click();
    await toast(page, "Camera updated");
    // The next lookups use the exact new name, so the redrawn heading is awaited in addition to
    // the toast.
    await page.locator("article.camera h3", { hasText: "Loading dock east" }).waitFor();
    // Removal takes two clicks inside the card. Exact names keep "Remove" apart from the
    // confirming "Remove camera", and no browser dialog is involved, as the final count of 0
    // shows.
    await page
      .getByRole("article", { name: "Loading dock east", exact: true })
      .getByRole("button", { name: "Remove", exact: true })
      .click();
    await page
      .getByRole("article", { name: "Loading dock east", exact: true })
      .getByRole("button", { name: "Remove camera", exact: true })
      .click();
    await toast(page, "Camera removed");
    await page.locator("#camera-list").filter({ hasText: "No bridge cameras yet" }).waitFor();

    // Markup in a name is shown as text.
    const hostile = "<img src=x onerror=alert(1)>";
    // Inserted as HTML, this name would leave an img element and call alert, so both the element
    // count below and the dialog count would give it away.
    await page.fill("#camera-name", hostile);
    await page.fill("#camera-url", `rtsp://127.0.0.1:${origin.port}/h264-1s`);
    await page.click("#add-camera-button");
    await toast(page, "Camera added");
    // The name must be on the page before images are counted; a list not yet redrawn would have
    // none either.
    await page.locator("article.camera h3").filter({ hasText: hostile }).waitFor();
    assert.equal(await page.locator("#camera-list img").count(), 0);

    // Import: one good row, one invalid row, then a file with nothing usable.
    await page.setInputFiles("#import-file", {
      name: "cameras.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(
        `rtsp_url,name\nrtsp://127.0.0.1:${origin.port}/h264-4s,Yard\nhttp://127.0.0.1/x,Bad\n`,
      ),
    });
    // The rtsp row is imported and the http row skipped, giving 1 and 1. The pattern leaves the
    // text after the counts open.
    await page
      .locator("#import-status")
      .filter({ hasText: /^Imported 1 camera\. Skipped 1 invalid row\. / })
      .waitFor();
    assert.equal(await page.locator("#import-status").getAttribute("class"), "import-status warning");
    await page.locator("article.camera h3", { hasText: "Yard" }).waitFor();
    // A file input that still held the file would fire no change event if the same file were
    // chosen again.
    assert.equal(await page.inputValue("#import-file"), "");
    await page.setInputFiles("#import-file", {
      name: "bad.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("not a camera\n"),
    });
    // The closing \S demands some reason after the sentence, whatever its wording.
    await page
      .locator("#import-status")
      .filter({ hasText: /^No cameras imported\. \S/ })
      .waitFor();
    assert.equal(await page.locator("#import-status").getAttribute("class"), "import-status error");
    // The camera with markup in its name and "Yard"; the failed import changed nothing.
    assert.equal(await page.locator("#camera-count").textContent(), "2 cameras");

    // Background startup cannot be turned on here, and the page says why.
    assert.equal(await page.locator("#background-toggle").isDisabled(), true);
    const backgroundStatus = (await page.locator("#background-status").textContent()) ?? "";
    // Replays what the page was sent, keeping the state events; the last one is what the page
    // should be showing now.
    const states = frames
      .map((frame) => JSON.parse(frame) as { event?: unknown; state?: unknown })
      .filter((message) => message.event === "tarvex:state")
      .map((message) => message.state as { backgroundRuntime: unknown });
    const runtime = states.at(-1)!.backgroundRuntime as {
      message: string;
      enablementMessage: string;
      canEnable: boolean;
    };
    assert.equal(runtime.canEnable, false);
    // Without this, an empty status line would pass the next comparison whenever both messages
    // were empty.
    assert.notEqual(backgroundStatus, "");
    assert.equal(backgroundStatus, runtime.message || runtime.enablementMessage);
    assert.equal(backgroundStatus, "Automatic background launch is available in installed builds.");

    // Nothing the page received holds a credential or the camera's password.
    const secrets = issuedSecrets();
    // Guards the search below, which would pass without testing anything if no credential had been
    // collected. The count of states does the same for the frames.
    assert.ok(secrets.length >= 2, "the simulator handed out tickets");
    assert.ok(states.length > 5, "states were captured");
    const received = frames.join("\n");
    for (const secret of [...secrets, camera.credentials!.password])
      assert.equal(received.includes(secret), false, "a secret reached the page");
    assert.equal(received.includes(camera.url), false);
    assert.equal(dialogs, 0);

    await page.close();
    // This bridge was started with a window, so closing the page ends it. The log is read after
    // the exit, when shutdown lines have been written as well.
    assert.equal(await bridge.exited, 0);
    // Nor did the bridge's own output or log file.
    const written = bridge.output() + readFileSync(join(bridge.dataDirectory, "tarvex.log"), "utf8");
    // Shows that the text searched next is a real log of a synchronized bridge and not an empty
    // one.
    assert.match(written, /Bridge bootstrap synchronized/);
    for (const secret of [...secrets, camera.credentials!.password])
      assert.equal(written.includes(secret), false, "a secret reached the log");
  });

  it("a second start brings the window back only without --headless; closing it leaves a bridge started headless running", async () => {
    const bridge = startBridge(freshDataDirectory(), ["--headless"]);
    await pollUntil("the start", () => bridge.output().includes("Tarvex started"));
    assert.equal(bridge.addresses().length, 0);

    // The same data directory makes this start find the running bridge, so it exits with 0 instead
    // of running beside it.
    const quiet = startBridge(bridge.dataDirectory, ["--headless"]);
    assert.equal(await quiet.exited, 0);
    // Something that must not happen cannot be polled for, so a wrongly opened window gets half a
    // second to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(bridge.addresses().length, 0, "a headless second start opens no window");

    const windowed = startBridge(bridge.dataDirectory);
    assert.equal(await windowed.exited, 0);
    await pollUntil("a window address on the first bridge", () => bridge.addresses().length === 1);
    // The second process merely passes the request on; the address is printed by the bridge that
    // serves the window.
    assert.equal(windowed.addresses().length, 0);
    const { page } = await openWindow(bridge.addresses()[0]!);
    assert.equal(await page.locator("#plan-badge").textContent(), "Signed out");

    // A reload is no close: the page comes back within the grace.
    await page.reload();
    await page.locator("#bridge-line").filter({ hasText: "Bridge: trxbridge-" }).waitFor();
    // Outlasts the whole grace, so a close timer that the reload had failed to cancel would have
    // fired before the next check.
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_GRACE_MS + 500));
    assert.equal(bridge.child.exitCode, null, "the bridge still runs after a reload");
    assert.equal(await page.locator("#plan-badge").textContent(), "Signed out");

    // A headless start while the window is open must not open another; the count of addresses is
    // still 1 at the end.
    const again = startBridge(bridge.dataDirectory, ["--headless"]);
    assert.equal(await again.exited, 0);

    // Started with --headless, it returns to running without a window.
    await page.close();
    // The message cannot come before the grace has run out, so the limit is derived from it, with
    // four seconds to spare.
    await pollUntil(
      "the bridge to go on without its window",
      () => bridge.output().includes("Window closed; the bridge keeps running without it"),
      { timeoutMs: RECONNECT_GRACE_MS + 4000, intervalMs: 50 },
    );
    assert.equal(bridge.child.exitCode, null);
    assert.equal(bridge.addresses().length, 1);
    // Exit code 0 means that the bridge handled the signal and shut down by itself; an unhandled
    // SIGTERM would give null.
    bridge.child.kill("SIGTERM");
    assert.equal(await bridge.exited, 0);
  });
});
