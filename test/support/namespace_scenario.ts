// Running the local view scenario in a fresh private network namespace.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { isRecord, type JsonRecord } from "../../src/core/json_values.js";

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
