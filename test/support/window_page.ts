// Starts the window host on loopback with a scripted bridge behind it and
// opens its page in headless Chromium through playwright-core.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { systemClock, systemTimers } from "../../src/platform/clock.js";
import { locateBrowser } from "../../src/platform/window_host/browser_locator.js";
import { LoopbackWindowHost, WINDOW_ADDRESS_PREFIX } from "../../src/platform/window_host/window_host.js";
import type { ScriptedBridge } from "./scripted_bridge.js";

const here = dirname(fileURLToPath(import.meta.url));
/** dist/ or dist-NAME/, where the compiled tests live. */
export const buildRoot = join(here, "..", "..");
export const repoRoot = join(buildRoot, "..");
export const SCREENSHOT_DIRECTORY = join(tmpdir(), "tarvex-window-shots");

/**
 * Bundles the page only when index.html is missing, so a page built earlier is reused even after
 * its sources change; delete the directory to force a new build. The call blocks until the script
 * ends and throws on a failing exit code, so no caller goes on with a page that failed to build.
 */
export function pageDirectory(): string {
  const directory = join(buildRoot, "page");
  if (!existsSync(join(directory, "index.html"))) {
    execFileSync(process.execPath, [join(repoRoot, "scripts", "bundle-page.mjs"), "--out", directory], {
      stdio: "inherit",
    });
  }
  return directory;
}

/**
 * When the locator settles on anything but Chromium, a fixed path is returned without checking
 * that a file is there; a wrong one shows up only when the browser is launched.
 */
export function chromiumPath(): string {
  const choice = locateBrowser(process.env, process.platform);
  if (choice.kind === "chromium") return choice.path;
  return "/usr/bin/chromium";
}

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, and the
 * comparison gives false.
 */
export const runningAsRoot = process.getuid?.() === 0;

/**
 * Chromium refuses to run as root with its sandbox on, so the sandbox is switched off in that case
 * only.
 */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: runningAsRoot ? ["--no-sandbox"] : [],
  });
}

/**
 * A window host that opens real Chromium app windows, with no display output
 * kept; extra flags (headless, say) go to the browser as given.
 */
export function chromiumWindowHost(
  dataDirectory: string,
  extraBrowserArguments: readonly string[] = [],
): LoopbackWindowHost {
  return new LoopbackWindowHost({
    env: {},
    os: process.platform,
    dataDirectory,
    pageDirectory: pageDirectory(),
    spawn,
    timers: systemTimers,
    clock: systemClock,
    stdout: () => undefined,
    browser: { kind: "chromium", path: chromiumPath() },
    extraBrowserArguments,
    runningAsRoot,
    reconnectGraceMs: 100,
  });
}

export interface WindowPage {
  host: LoopbackWindowHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the host wrote to standard output. */
  stdout: string[];
  dataDirectory: string;
  /** Opens another one-time address (the host must have no window). */
  nextAddress(): Promise<string>;
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * With the browser kind "none" the host opens nothing itself and writes the window's address to
 * stdout, where openAddress picks it up. The returned array is the one the host keeps appending
 * to, so pass it on and do not copy it. The caller owns the new data directory.
 */
export async function startWindowHost(
  bridge: ScriptedBridge,
  page: string = pageDirectory(),
): Promise<{ host: LoopbackWindowHost; stdout: string[]; dataDirectory: string }> {
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-window-"));
  const stdout: string[] = [];
  const host = new LoopbackWindowHost({
    env: {},
    os: process.platform,
    dataDirectory,
    pageDirectory: page,
    spawn,
    timers: systemTimers,
    clock: systemClock,
    stdout: (line) => stdout.push(line),
    browser: { kind: "none" },
    reconnectGraceMs: 200,
  });
  // Commands go from page to bridge through the handler and states go back through push; both are
  // wired before start, so the first request already finds them.
  host.setCommandHandler(bridge.dispatch);
  bridge.push = (state) => host.sendState(state);
  bridge.windowExists = () => host.hasWindow();
  await host.start();
  return { host, stdout, dataDirectory };
}

/**
 * Searches only the lines added by this call: with 3 lines already there, the search begins at
 * index 3, so an address that was used before is not returned again. It relies on the line being
 * written by the time createWindow resolves.
 */
export async function openAddress(host: LoopbackWindowHost, stdout: string[]): Promise<string> {
  const before = stdout.length;
  await host.createWindow();
  const line = stdout.slice(before).find((text) => text.startsWith(WINDOW_ADDRESS_PREFIX));
  if (!line) throw new Error("the window host printed no address");
  return line.slice(WINDOW_ADDRESS_PREFIX.length);
}

/** Opens the bridge's window page; `page` serves another build of it (a benchmark's baseline). */
export async function openWindowPage(
  bridge: ScriptedBridge,
  directory: string = pageDirectory(),
): Promise<WindowPage> {
  const { host, stdout, dataDirectory } = await startWindowHost(bridge, directory);
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1120, height: 760 } });
  const page = await context.newPage();
  await page.goto(await openAddress(host, stdout));
  // Waits for the page to fill this line, so a test does not start on a page that is still
  // loading.
  await page.locator("#bridge-line").filter({ hasText: "Bridge: " }).waitFor();
  return {
    host,
    browser,
    context,
    page,
    stdout,
    dataDirectory,
    nextAddress: () => openAddress(host, stdout),
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIRECTORY, { recursive: true });
      const path = join(SCREENSHOT_DIRECTORY, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    // The browser closes first, then the host it talks to, and the data directory goes last, once
    // neither should need it.
    async stop() {
      await browser.close();
      await host.stop();
      rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
}
