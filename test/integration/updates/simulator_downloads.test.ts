// The update agent's download against the simulator's download area and its
// faults: what the bridge will meet in the end-to-end update.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startSimulator, type Simulator } from "../../../simulator/index.js";
import type { DownloadFault } from "../../../simulator/api/download_area.js";
import { fetchArtifact } from "../../../src/updates/update_download.js";
import { readUpdatePublicKey } from "../../../src/updates/update_envelope.js";
import { updateCodeOf } from "../../../src/updates/update_errors.js";

/**
 * One simulator serves all the cases: `before` assigns it, and each case reads its control object,
 * key file and download root, so no case can run until startSimulator has resolved.
 */
let sim: Simulator;
before(async () => {
  sim = await startSimulator({ media: false, viewer: false, demoAccount: false });
});
after(() => sim.stop());

describe("simulator download area", () => {
  // The second item is "ok" or the update code that the rejection must carry. null publishes a
  // release without a fault, and "slow" has to succeed in spite of its fault.
  const cases: [DownloadFault | null, string][] = [
    [null, "ok"],
    ["wrong_signature", "invalid_signature"],
    ["non_canonical_base64", "invalid_signature"],
    ["other_product", "invalid_manifest"],
    ["other_version", "invalid_manifest"],
    ["wrong_size", "download_rejected"],
    ["wrong_digest", "integrity_failed"],
    ["redirect", "install_failed"],
    ["slow", "ok"],
  ];
  for (const [fault, expected] of cases) {
    it(`${fault ?? "no fault"}: ${expected}`, async () => {
      const version = "0.9.1";
      const artifact = Buffer.alloc(200_000, 3);
      const release = sim.control.publishRelease(version, "linux-appimage-x64", artifact, fault);
      const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tarvex-simdl-"));
      const key = readUpdatePublicKey(readFileSync(sim.updatePublicKeyFile));
      // Success and failure are folded into one string, so a single comparison covers both. An
      // error without an update code becomes "no code", which matches no expected value and so
      // fails the case.
      const outcome = await fetchArtifact(
        {
          targetVersion: version,
          platform: "linux-appimage-x64",
          destination: path.join(dir, "a"),
          expectedSha256: release.sha256,
        },
        { fetch: globalThis.fetch, key, downloadRoot: sim.downloadRoot },
      ).then(
        () => "ok",
        (error: unknown) => updateCodeOf(error) ?? "no code",
      );
      assert.equal(outcome, expected);
      // A resolved promise alone is not enough: the 200,000 bytes on disk must equal the published
      // ones.
      if (expected === "ok") assert.deepEqual(await fsp.readFile(path.join(dir, "a")), artifact);
    });
  }
});
