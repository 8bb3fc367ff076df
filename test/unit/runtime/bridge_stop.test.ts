// Every way the bridge stops leaves one line with its reason and exit code,
// written before the quit, and the process exits with that code once the
// quit and the log's flush have settled.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LogDetails } from "../../../src/diagnostics/logger.js";
import { createStop, type StopReason } from "../../../src/runtime/bridge_stop.js";
import { EXIT_FAILED, EXIT_OK } from "../../../src/runtime/terminal_reference.js";
import { RESTART_BY_UNIT_EXIT_CODE as EXIT_RESTART_BY_UNIT } from "../../../src/updates/relaunch_policy.js";

function harness(quitOutcome: "resolves" | "rejects" = "resolves") {
  const events: string[] = [];
  const lines: Array<{ message: string; details: LogDetails | undefined }> = [];
  let exited: (code: number) => void = () => undefined;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const stop = createStop({
    log: (message, details) => {
      lines.push({ message, details });
      events.push(`log ${message}`);
    },
    quit: async () => {
      events.push("quit");
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (quitOutcome === "rejects") throw new Error("the media worker did not answer");
    },
    flush: async () => void events.push("flush"),
    exit: (code) => {
      events.push(`exit ${code}`);
      exited(code);
    },
  });
  return { stop, events, lines, exit };
}

test("each stop reason gives one line with its reason and exit code, then quit, flush and exit", async () => {
  const cases: ReadonlyArray<[StopReason, number, LogDetails]> = [
    [{ reason: "signal", signal: "SIGTERM" }, EXIT_OK, { reason: "signal", signal: "SIGTERM", exitCode: 0 }],
    [{ reason: "last_window_closed" }, EXIT_OK, { reason: "last_window_closed", exitCode: 0 }],
    [{ reason: "quit_command" }, EXIT_OK, { reason: "quit_command", exitCode: 0 }],
    // under its systemd unit, the unit starts the replaced AppImage on this code
    [{ reason: "update_relaunch" }, EXIT_RESTART_BY_UNIT, { reason: "update_relaunch", exitCode: 75 }],
    [{ reason: "update_relaunch" }, EXIT_OK, { reason: "update_relaunch", exitCode: 0 }],
    [{ reason: "fatal_error" }, EXIT_FAILED, { reason: "fatal_error", exitCode: 1 }],
    [{ reason: "taken_over" }, EXIT_OK, { reason: "taken_over", exitCode: 0 }],
  ];
  for (const [reason, code, details] of cases) {
    const h = harness();
    h.stop(reason, code);
    // the line is there before the quit has done anything
    assert.deepEqual(h.events, ["log Tarvex stopping", "quit"], reason.reason);
    // a second request while stopping (a signal during an update's quit) changes nothing
    h.stop({ reason: "signal", signal: "SIGINT" }, EXIT_OK);
    assert.equal(await h.exit, code, reason.reason);
    assert.deepEqual(h.events, ["log Tarvex stopping", "quit", "flush", `exit ${code}`], reason.reason);
    assert.deepEqual(h.lines, [{ message: "Tarvex stopping", details }], reason.reason);
  }
});

test("a quit that fails is logged and flushed, and the process still exits with the stop's code", async () => {
  const h = harness("rejects");
  h.stop({ reason: "update_relaunch" }, EXIT_RESTART_BY_UNIT);
  assert.equal(await h.exit, EXIT_RESTART_BY_UNIT);
  assert.deepEqual(
    h.lines.map((line) => line.message),
    ["Tarvex stopping", "Quit failed"],
  );
  assert.deepEqual(h.lines[1]?.details, { error: "the media worker did not answer" });
  assert.deepEqual(h.events.slice(-2), ["flush", `exit ${EXIT_RESTART_BY_UNIT}`], "flushed, then exited");
});
