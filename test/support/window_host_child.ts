// A bridge stand-in that opens its app window the way the bridge does (the
// window host built from the platform, with the parent-death guard), prints
// the browser's process ID once the page has asked for its state, and then
// waits to be killed.
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock, systemTimers } from "../../src/platform/clock.js";
import { CHILD_RECORD_FILE, OwnedChildren } from "../../src/platform/owned_children.js";
import { createWindowHost } from "../../src/platform/window_host/window_host.js";
import { chromiumPath, pageDirectory, runningAsRoot } from "./window_page.js";

const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-window-child-"));
const host = createWindowHost(
  {
    env: { TARVEX_DATA_DIR: dataDirectory },
    os: process.platform,
    dataDirectory,
    homeDirectory: dataDirectory,
    spawn,
    childOwner: new OwnedChildren({
      os: process.platform,
      recordPath: join(dataDirectory, CHILD_RECORD_FILE),
    }),
    timers: systemTimers,
    clock: systemClock,
    stdout: () => undefined,
  },
  {
    pageDirectory: pageDirectory(),
    browser: { kind: "chromium", path: chromiumPath() },
    extraBrowserArguments: ["--headless=new"],
    runningAsRoot,
  },
);
let announced = false;
host.setCommandHandler((command) => {
  if (command.endsWith("getState") && !announced) {
    announced = true;
    process.stdout.write(`browser ${String(host.browserProcess?.pid ?? 0)}\n`);
  }
  return Promise.resolve({});
});
await host.start();
await host.createWindow();
process.stdout.write(`data ${dataDirectory}\n`);
setInterval(() => undefined, 60000);
