// Running the local view scenario in a fresh private network namespace.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { JsonRecord } from "../../src/core/json_values.js";
import { runInNamespace } from "./net_faults.js";

const STAND_IN_MANIFEST = fileURLToPath(
  new URL("../../../vendor/mediamtx/local_media_manifest.json", import.meta.url),
);
const SCENARIO = fileURLToPath(new URL("./local_view_scenario.js", import.meta.url));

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
export function runScenario(args: string[], timeoutMs = 150_000): Promise<JsonRecord> {
  return runInNamespace(SCENARIO, args, timeoutMs);
}
