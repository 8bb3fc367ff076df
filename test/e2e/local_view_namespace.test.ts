// Local live view end to end in a private network namespace: the simulator's
// hub relays a headless Chromium's offer to the bridge, the bridge answers
// through its worker, guardian, media server and FFmpeg, and the page decodes
// frames. The namespace has its own veth pair in 10.0.0.0/8, so nothing ever
// leaves the machine.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { isRecord, type JsonRecord } from "../../src/core/json_values.js";

const STAND_IN_MANIFEST = fileURLToPath(
  new URL("../../../vendor/mediamtx/local_media_manifest.json", import.meta.url),
);
const SCENARIO = fileURLToPath(new URL("../support/local_view_scenario.js", import.meta.url));

/** Why a namespace cannot be made here, or null when it can. */
export function namespaceUnavailable(): string | null {
  if (!existsSync(STAND_IN_MANIFEST))
    return "the MediaMTX stand-in is not installed under vendor/mediamtx (scripts/setup installs it)";
  if (process.getuid?.() !== 0) return "needs root to make a network namespace";
  const probe = spawnSync(
    "unshare",
    ["--net", "--", "ip", "link", "add", "tvx0", "type", "veth", "peer", "name", "tvx1"],
    {
      stdio: "ignore",
      timeout: 10_000,
    },
  );
  return probe.status === 0 ? null : "unshare --net with a veth pair is not permitted on this machine";
}

/** Runs the scenario in a fresh namespace and returns its JSON line. */
export async function runScenario(args: string[], timeoutMs = 150_000): Promise<JsonRecord> {
  const child = spawn("unshare", ["--net", "--", process.execPath, SCENARIO, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (out += chunk));
  const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
  await new Promise((resolve) => child.on("close", resolve));
  clearTimeout(timer);
  const line = out.trim().split("\n").at(-1) ?? "";
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = { ok: false, error: `no result line; output: ${out.slice(-2000)}` };
  }
  return isRecord(parsed) ? parsed : { ok: false, error: "result is not an object" };
}

const unavailable = namespaceUnavailable();

describe("local live view in a private network namespace", () => {
  test(
    "a browser's offer relayed by the hub plays the camera straight from the bridge; bad offers get their codes",
    { skip: unavailable ?? false, timeout: 180_000 },
    async () => {
      const result = await runScenario(["--bad-input"]);
      assert.equal(result.ok, true, JSON.stringify(result, null, 2));
      assert.ok(Number(result.framesDecoded) > 0);
      assert.deepEqual(result.badInput, {
        empty: "local_offer_invalid",
        oversized: "local_offer_invalid",
        // A lone surrogate has no UTF-8 form: the offer would reach the server altered.
        loneSurrogate: "local_offer_invalid",
        notText: "local_offer_invalid",
        unknownCamera: "local_unavailable",
        badLease: "local_lease_invalid",
      });
    },
  );
});
