/*
 * Runs real shell commands through runCommand and checks that failures come back in the result
 * object, not as a rejected promise. The tests go from a plain exit through failed starts to the
 * time and output limits, so they need a POSIX sh with head and sleep.
 */
import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import {
  COMMAND_OUTPUT_TOO_LARGE,
  COMMAND_TIMED_OUT,
  MAX_COMMAND_OUTPUT_BYTES,
  runCommand,
} from "../../../src/background/command_runner.js";

describe("runCommand", () => {
  it("returns the exit code and both outputs as text, with no input connected", async () => {
    // With no input connected, read meets the end of input at once and fails, which leads to exit
    // 3.
    const result = await runCommand("sh", ["-c", 'printf "héllo"; printf oops >&2; read x || exit 3']);
    assert.deepEqual(result, { code: 3, stdout: "héllo", stderr: "oops", error: null });
  });

  it("returns the launch error of a missing program without an exit code", async () => {
    const result = await runCommand("/nonexistent/systemctl", ["--user", "is-active"]);
    assert.equal(result.code, null);
    assert.equal((result.error as NodeJS.ErrnoException).code, "ENOENT");
  });

  it("returns a start that fails at once with empty outputs", async () => {
    // Node refuses a null byte in an argument by throwing from spawn itself, unlike a missing
    // program, which is reported later by an event.
    const result = await runCommand("sh", ["a\0b"]);
    assert.deepEqual([result.code, result.stdout, result.stderr], [null, "", ""]);
    assert.ok(result.error);
  });

  it("kills a program that runs past its time-out", async () => {
    const started = Date.now();
    // exec puts sleep in the shell's place, so the kill hits it directly and no child is left
    // holding the output pipe.
    const result = await runCommand("sh", ["-c", "echo started; exec sleep 30"], 300);
    assert.ok(Date.now() - started < 10000);
    assert.equal(result.error?.message, COMMAND_TIMED_OUT);
    assert.equal(result.code, null);
    assert.equal(result.stdout, "started\n");
  });

  it("kills a program whose output passes 32 KiB on either stream, keeping what came within it", async () => {
    for (const stream of ["", ">&2"]) {
      const result = await runCommand(
        "sh",
        ["-c", `head -c 1000000 /dev/zero ${stream}; exec sleep 30`],
        20000,
      );
      assert.equal(result.error?.message, COMMAND_OUTPUT_TOO_LARGE, stream || "stdout");
      assert.ok(result.stdout.length + result.stderr.length <= MAX_COMMAND_OUTPUT_BYTES);
    }
  });

  it("accepts output of exactly the limit", async () => {
    const result = await runCommand("sh", ["-c", `head -c ${MAX_COMMAND_OUTPUT_BYTES} /dev/zero`]);
    // Each zero byte decodes to one character, so the string length equals the byte count.
    assert.deepEqual([result.code, result.error, result.stdout.length], [0, null, MAX_COMMAND_OUTPUT_BYTES]);
  });
});
