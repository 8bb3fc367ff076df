// The app window is a child of the bridge like any other: when the bridge is
// killed outright, its browser goes too instead of showing a dead window.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { ownProcessesWhere } from "../../support/process_tree.js";

const child = fileURLToPath(new URL("../../support/window_host_child.js", import.meta.url));

/** Processes of this test's tree whose command line names the folder (the browser's profile lies in it). */
function usersOf(folder: string): number[] {
  return ownProcessesWhere((args) => args.join(" ").includes(folder));
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, "utf8");
    return !/^\d+ \(.*\) Z /.test(stat);
  } catch {
    return false;
  }
}

test(
  "a killed bridge takes its window's browser with it",
  { skip: process.platform !== "linux" },
  async () => {
    const bridge = spawn(process.execPath, [child], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    bridge.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    let browserPid = 0;
    let dataDirectory = "";
    // the browser's helpers, seen while they are still in this test's tree
    let helpers: number[] = [];
    try {
      for (let i = 0; i < 600 && browserPid === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        browserPid = Number(/browser (\d+)/.exec(output)?.[1] ?? 0);
      }
      dataDirectory = /data (\S+)/.exec(output)?.[1] ?? "";
      assert.ok(browserPid > 0, "the page came up through the guarded browser and asked for its state");
      assert.ok(alive(browserPid));
      const record = readFileSync(join(dataDirectory, "tarvex-children.json"), "utf8");
      assert.ok(record.includes(String(browserPid)), "the browser is in the record of children");
      helpers = usersOf(dataDirectory);
      bridge.kill("SIGKILL");
      let gone = false;
      for (let i = 0; i < 40 && !gone; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        gone = !alive(browserPid);
      }
      assert.ok(gone, "the browser ended within 2 s of the bridge");
    } finally {
      bridge.kill("SIGKILL");
      if (browserPid > 0 && alive(browserPid)) process.kill(browserPid, "SIGKILL");
      // Chromium's helpers (zygotes, renderers) end a moment after its main process; the
      // profile folder can be removed once nothing that names it runs any more.
      const remaining = (): number[] => [...helpers.filter(alive), ...usersOf(dataDirectory)];
      for (let i = 0; i < 40 && dataDirectory !== "" && remaining().length > 0; i += 1) {
        for (const pid of remaining()) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // ended meanwhile
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      try {
        if (dataDirectory !== "")
          rmSync(dataDirectory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      } catch {
        // a temporary folder left behind is no failure of the behaviour under test
      }
    }
  },
);
