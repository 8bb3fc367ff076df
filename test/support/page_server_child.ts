// A window host in a process of its own, so a test can hold it to a small
// descriptor limit (prlimit) and attack it from outside. Prints the window's
// one-time address, then "ready"; ends on SIGTERM.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock, systemTimers } from "../../src/platform/clock.js";
import { LoopbackWindowHost } from "../../src/platform/window_host/window_host.js";

const [pageDirectory = "", idleText = "10000"] = process.argv.slice(2);
const dataDirectory = mkdtempSync(join(tmpdir(), "tarvex-page-server-"));
const host = new LoopbackWindowHost({
  env: {},
  os: process.platform,
  dataDirectory,
  pageDirectory,
  spawn,
  timers: systemTimers,
  clock: systemClock,
  stdout: (line) => process.stdout.write(`${line}\n`),
  browser: { kind: "none" },
  idleConnectionMs: Number(idleText),
});
// Answers with what the attacked process holds, so the test sees the server's side.
host.setCommandHandler(async (command) => ({
  command,
  pid: process.pid,
  descriptors: readdirSync("/proc/self/fd").length,
}));
await host.start();
await host.createWindow();
process.stdout.write("ready\n");
process.once("SIGTERM", () => {
  void host.stop().then(() => {
    rmSync(dataDirectory, { recursive: true, force: true });
    process.exit(0);
  });
});
