import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const CHILD = fileURLToPath(new URL("../../support/fatal_error_child.js", import.meta.url));

test("unhandled errors are logged without their secrets and do not end the process", async () => {
  const password = `pw-${randomBytes(6).toString("hex")}`;
  const token = randomBytes(32).toString("base64url");
  const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
    execFile(process.execPath, [CHILD, password, token], { timeout: 10000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, output: stdout + stderr });
    });
  });
  assert.equal(code, 0, output);
  assert.match(output, /still running/);
  const lines = output.split("\n").filter((line) => line.includes("Unexpected internal error"));
  assert.equal(lines.length, 3, output);
  assert.match(lines[0] ?? "", /"kind":"uncaught_exception","name":"Error","code":"EMFILE"/);
  assert.match(lines[0] ?? "", /rtsp:\/\/10\.0\.0\.5\/…/);
  assert.match(lines[2] ?? "", /"valueType":"object"/);
  assert.ok(!output.includes(password), "the camera password was printed");
  assert.ok(!output.includes(token), "the grant token was printed");
});
