// The built bridge (dist/) as a child process against the in-process
// simulator, and the steps every end-to-end test takes through its window:
// open the one-time address, sign in, create a site, add cameras. Screenshots
// go to test-artifacts/ in the checkout, which git ignores.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Simulator } from "../../simulator/index.js";
import { WINDOW_ADDRESS_PREFIX } from "../../src/platform/window_host/window_host.js";
import { repoRoot } from "./window_page.js";
import { pollUntil } from "./poll.js";
import { collectOutput } from "./child_output.js";

export const BRIDGE_MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
export const ARTIFACT_DIRECTORY = join(repoRoot, "test-artifacts");

export interface BuiltBridge {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Standard output and error together, as received. */
  output(): string;
  /** Every window address printed so far. */
  addresses(): string[];
  /** Ends the bridge with SIGTERM, then SIGKILL after `graceMs`; resolves once it has exited. */
  stop(graceMs?: number): Promise<void>;
}

export interface BuiltBridgeOptions {
  sim: Simulator;
  dataDirectory: string;
  args?: string[];
  /** Added to (or, with the value undefined, removed from) the environment. */
  env?: Record<string, string | undefined>;
}

/** The environment a bridge needs to reach the simulator. */
export function simulatorEnvironment(sim: Simulator, dataDirectory: string): Record<string, string> {
  return {
    TARVEX_DATA_DIR: dataDirectory,
    TARVEX_WINDOW_BROWSER: "none",
    TARVEX_API_URL: sim.apiUrl,
    TARVEX_WS_URL: sim.wsUrl,
    TARVEX_STREAM_PUBLISH_BASE: sim.streamPublishBase,
    SSL_CERT_FILE: sim.caCertificatePath,
  };
}

/** The environment an in-process bridge on a test platform needs to sign in and sync against the simulator. */
export function inProcessSimulatorEnvironment(sim: Simulator): Record<string, string> {
  return { TARVEX_SHOW_ADVANCED_CONFIG: "1", TARVEX_API_URL: sim.apiUrl, TARVEX_WS_URL: sim.wsUrl };
}

export function startBuiltBridge(options: BuiltBridgeOptions): BuiltBridge {
  const merged: Record<string, string | undefined> = {
    ...process.env,
    ...simulatorEnvironment(options.sim, options.dataDirectory),
    ...options.env,
  };
  const env = Object.fromEntries(
    Object.entries(merged).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const child = spawn(process.execPath, [BRIDGE_MAIN, ...(options.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const written = collectOutput(child);
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
  return {
    child,
    exited,
    output: written.output,
    addresses: () =>
      written
        .stdout()
        .split("\n")
        .filter((line) => line.startsWith(WINDOW_ADDRESS_PREFIX))
        .map((line) => line.slice(WINDOW_ADDRESS_PREFIX.length).trim()),
    async stop(graceMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The bridge's next window address, once it has printed one more than `seen`. */
export async function nextAddress(bridge: BuiltBridge, seen = 0, timeoutMs = 20_000): Promise<string> {
  await pollUntil("the window address", () => bridge.addresses().length > seen, {
    timeoutMs: timeoutMs,
    intervalMs: 50,
  });
  return bridge.addresses()[seen] ?? "";
}

export interface BridgeWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every frame the page received from the bridge. */
  readonly frames: string[];
}

/** Opens a one-time address in a fresh browser context. */
export async function openBridgeWindow(
  browser: Browser,
  address: string,
  viewport = { width: 1120, height: 760 },
): Promise<BridgeWindow> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const frames: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framereceived", (frame) => frames.push(String(frame.payload)));
  });
  await page.goto(address);
  await page.locator("#bridge-line").filter({ hasText: "Bridge: trxbridge-" }).waitFor({ timeout: 15_000 });
  return { context, page, frames };
}

export async function toast(page: Page, text: string | RegExp, timeoutMs = 15_000): Promise<void> {
  await page.locator("#toast").filter({ hasText: text }).waitFor({ timeout: timeoutMs });
}

export async function signInThroughWindow(page: Page, email: string, password: string): Promise<void> {
  await page.fill("#signin-email", email);
  await page.fill("#signin-password", password);
  await page.click("#signin-button");
  await toast(page, "Signed in");
}

export async function createSiteThroughWindow(page: Page, name: string): Promise<void> {
  await page.locator("#create-site-button:enabled").waitFor({ timeout: 15_000 });
  await page.fill("#new-site-name", name);
  await page.click("#create-site-button");
  await toast(page, "Site created.");
}

/** Opens the add form where it is folded away (a window that opens on cameras folds it). */
export async function openAddForm(page: Page): Promise<void> {
  const fold = page.locator("#add-fold");
  await fold.waitFor({ timeout: 15_000 });
  if ((await fold.getAttribute("open")) === null) await fold.locator("summary").click();
  await page.locator("#add-camera-button").waitFor({ timeout: 5_000 });
}

export async function addCameraThroughWindow(page: Page, name: string, url: string): Promise<void> {
  await openAddForm(page);
  await page.fill("#camera-name", name);
  await page.fill("#camera-url", url);
  await page.click("#add-camera-button");
  await toast(page, "Camera added");
}

/** A camera's card, by its name. */
export const cameraCard = (page: Page, name: string) => page.getByRole("article", { name, exact: true });

/** Saves a full-page screenshot under test-artifacts/ and returns its path. */
export async function saveScreenshot(page: Page, group: string, name: string): Promise<string> {
  const directory = join(ARTIFACT_DIRECTORY, group);
  mkdirSync(directory, { recursive: true });
  const path = join(directory, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/**
 * Asks the simulator to publish a camera until the bridge has received the
 * command: a command that arrives before the bridge's synchronization has
 * acknowledged the camera is ignored, as the service's would be.
 */
export async function publishUntilReceived(
  sim: Simulator,
  cloudCameraId: string,
  attempt: string,
  timeoutMs = 20_000,
): Promise<void> {
  const streamPath = `bridge-${cloudCameraId}`;
  const received = () =>
    sim.control
      .publisherEvents(streamPath)
      .some((event) => event.stage === "deviceCommandReceived" && event.viewAttemptId === attempt);
  const deadline = Date.now() + timeoutMs;
  while (!received()) {
    if (Date.now() > deadline) throw new Error(`the bridge never received the command for ${cloudCameraId}`);
    sim.control.publish({
      bridgeCameraId: cloudCameraId,
      enable: true,
      viewAttemptId: attempt,
      publishGenerationId: `generation-${attempt}`,
      streamPath,
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The simulator's cloud camera ID for a camera the bridge added under this name. */
export function cloudCameraId(sim: Simulator, displayName: string): string {
  return (
    sim.control.cloudCameras().find((camera) => camera.displayName === displayName)?.bridgeCameraId ?? ""
  );
}
