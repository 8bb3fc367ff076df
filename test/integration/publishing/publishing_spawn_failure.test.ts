// A publisher launch that fails because the process has run out of file
// descriptors is an ordinary launch failure, not the end of the bridge.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { closeSync, openSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { CHILD_RECORD_FILE, OwnedChildren } from "../../../src/platform/owned_children.js";
import { ENGINE_START_ERROR } from "../../../src/publishing/publisher_machine.js";
import {
  cameraIdOf,
  contextFor,
  GEN_A,
  PublishingHarness,
  cameraRecord,
  settle,
} from "../../support/publishing_harness.js";
import { createTestPlatform } from "../../support/test_platform.js";
import { pollUntil } from "../../support/poll.js";

function softFileLimit(): { soft: string; hard: string } {
  const out = execFileSync(
    "prlimit",
    ["--pid", String(process.pid), "--nofile", "--raw", "--noheadings", "-o", "SOFT,HARD"],
    {
      encoding: "utf8",
    },
  );
  const [soft = "", hard = ""] = out.trim().split(/\s+/);
  return { soft, hard };
}

/** Runs `work` with every file descriptor but `spare` taken, then gives them back. */
async function withDescriptorsExhausted(spare: number, work: () => Promise<void>): Promise<void> {
  const before = softFileLimit();
  const open = readdirSync("/proc/self/fd").length;
  execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${open + 64}:${before.hard}`]);
  const fillers: number[] = [];
  try {
    for (let i = 0; i < 256; i += 1) {
      try {
        fillers.push(openSync("/dev/null", "r"));
      } catch (error) {
        assert.equal((error as { code?: unknown }).code, "EMFILE");
        break;
      }
    }
    for (let i = 0; i < spare; i += 1) {
      const fd = fillers.pop();
      if (fd !== undefined) closeSync(fd);
    }
    await work();
  } finally {
    for (const fd of fillers) closeSync(fd);
    execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${before.soft}:${before.hard}`]);
  }
}

describe("spawn failure", () => {
  const owners: Array<[string, boolean]> = [
    ["a plain launch", false],
    ["a launch under the parent-death signal", true],
  ];
  for (const [name, owned] of owners) {
    test(`EMFILE in ${name}: "Video engine could not start.", and the bridge goes on`, async () => {
      const base = createTestPlatform();
      const platform = {
        ...base,
        childOwner: owned
          ? new OwnedChildren({ os: "linux", recordPath: join(base.dataDirectory, CHILD_RECORD_FILE) })
          : null,
      };
      const h = new PublishingHarness({
        platform,
        cameras: [cameraRecord(1, "rtsp://admin:pw@127.0.0.1:9/live")],
      });
      try {
        await withDescriptorsExhausted(2, async () => {
          h.supervisor.startPublish(cameraIdOf(1), { context: contextFor(GEN_A) });
          await pollUntil("the launch failure", () => h.timeline().includes("event:failed:spawn_failed"), {
            timeoutMs: 5000,
          });
          // the error event of a failed spawn comes a tick later: it must find its handler
          await settle(10);
        });
        assert.deepEqual(h.timeline(), [
          "status:starting",
          "status:starting",
          "status:error",
          "event:failed:spawn_failed",
        ]);
        const status = h.reports().find((m) => m.status === "error");
        assert.equal(status?.error, ENGINE_START_ERROR);
        assert.equal(h.supervisor.publishProcesses.size, 0);
        // with descriptors back, the next command runs FFmpeg again (the camera is refused, so it ends)
        h.supervisor.startPublish(cameraIdOf(1), { context: contextFor(GEN_A) });
        await pollUntil(
          "a real process and its end",
          () => h.logMessages().includes("Camera publish stopped unexpectedly"),
          { timeoutMs: 20000 },
        );
      } finally {
        await h.supervisor.close();
        // the child record is written in the data folder in the background: let it land before removing the folder
        await platform.childOwner?.flush();
        base.cleanup();
      }
    });
  }

  test("a launch that fails before a process exists throws ChildStartError and leaves no error event behind", async () => {
    // without setpriv in between, a missing program fails the launch itself
    const owner = new OwnedChildren({
      os: "linux",
      setpriv: null,
      recordPath: join(createTestPlatform().dataDirectory, CHILD_RECORD_FILE),
    });
    assert.throws(
      () => owner.spawn(spawn, "/nonexistent/ffmpeg", ["-i", "rtsp://u:secret@cam/"], {}),
      (error: unknown) => {
        assert.equal((error as { code?: unknown }).code, "child_start_failed");
        assert.ok(!String(error).includes("secret"));
        return true;
      },
    );
    // the error event Node sends a tick later must not be unhandled
    await settle(10);
  });
});
