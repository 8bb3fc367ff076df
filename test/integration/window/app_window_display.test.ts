// Under a real display (Xvfb), the window the bridge opens is an app window
// without browser chrome, while the same Chromium started without app mode
// gives a tabbed window: the display mode the page sees tells the two apart,
// checked on both in one run. Nothing secret is on the browser's command line.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { test } from "node:test";
import { systemTimers } from "../../../src/platform/clock.js";
import { BrowserWindowProcess } from "../../../src/platform/window_host/browser_window.js";
import { pollUntil } from "../../support/poll.js";
import { ScriptedBridge } from "../../support/scripted_bridge.js";
import { chromiumPath, chromiumWindowHost, runningAsRoot } from "../../support/window_page.js";

/** Starts Xvfb on a display number it picks itself; resolves with it. */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const pipe = server.stdio[3] as Readable;
  let text = "";
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Xvfb gave no display")), 10_000);
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.once("error", reject);
  });
  return { display, server };
}

/** Runs an expression in the browser's first page and gives its value. */
async function evaluate(browser: BrowserWindowProcess, expression: string): Promise<unknown> {
  const targets = await browser.call("Target.getTargets");
  const page = (targets.targetInfos as { type: string; targetId: string }[]).find((t) => t.type === "page");
  assert.ok(page, "the browser shows a page");
  const { sessionId } = await browser.call("Target.attachToTarget", {
    targetId: page.targetId,
    flatten: true,
  });
  assert.equal(typeof sessionId, "string");
  try {
    const answer = await browser.call(
      "Runtime.evaluate",
      { expression, returnByValue: true },
      sessionId as string,
    );
    return (answer.result as { value?: unknown } | undefined)?.value;
  } finally {
    await browser.call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}

const DISPLAY_MODE = "matchMedia('(display-mode: browser)').matches";

test("the bridge's window is an app window; the same browser without app mode is a tabbed one", async () => {
  const { display, server } = await startDisplay();
  process.env.DISPLAY = display;
  const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-app-display-"));
  const bridge = new ScriptedBridge();
  const host = chromiumWindowHost(dataDirectory);
  host.setCommandHandler(bridge.dispatch);
  await host.start();
  // The same browser and flags, less app mode: what a tabbed window answers.
  const tabbedProfile = mkdtempSync(join(tmpdir(), "tarvex-tabbed-"));
  const tabbed = new BrowserWindowProcess(
    (command, args, options) =>
      spawn(command, [...args.filter((arg) => !arg.startsWith("--app=")), "about:blank"], options),
    systemTimers,
    { executable: chromiumPath(), userDataDirectory: tabbedProfile, runningAsRoot },
  );
  try {
    await host.createWindow();
    await pollUntil("the page's first state request", () => bridge.callsOf("getState").length > 0, {
      timeoutMs: 20_000,
    });
    const window = host.browserProcess;
    assert.ok(window);
    assert.equal(await evaluate(window, "location.href"), host.pageAddress);
    assert.equal(await evaluate(window, DISPLAY_MODE), false, "the bridge's window has no browser chrome");
    assert.equal(await evaluate(window, "matchMedia('(display-mode: standalone)').matches"), true);
    const cmdline = readFileSync(`/proc/${window.pid}/cmdline`, "utf8");
    assert.ok(!cmdline.includes(host.origin), "the page server's address is not on the command line");
    assert.match(cmdline, /--app=data:/);

    await pollUntil("the tabbed window's page", () => tabbed.hasPage, { timeoutMs: 20_000 });
    assert.equal(await evaluate(tabbed, DISPLAY_MODE), true, "a tabbed window reports browser display mode");
  } finally {
    await tabbed.stop();
    await host.stop();
    server.kill();
    rmSync(dataDirectory, { recursive: true, force: true });
    rmSync(tabbedProfile, { recursive: true, force: true });
  }
});
