import { strict as assert } from "node:assert";
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { childEntry } from "../../../src/platform/child_bundle.js";
import { PROBE_WORKER_ENTRY } from "../../../src/health/supervised_probe.js";
import { temporaryDirectory } from "../../support/test_platform.js";

const root = temporaryDirectory("tarvex-child-bundle-");
after(() => rmSync(root, { recursive: true, force: true }));

describe("the file a child of our own code starts from", () => {
  it("is the bundle beside the entry when there is one, else the entry itself", () => {
    writeFileSync(join(root, "bundled.js"), "");
    writeFileSync(join(root, "bundled.cjs"), "");
    writeFileSync(join(root, "plain.js"), "");
    assert.equal(childEntry(pathToFileURL(join(root, "bundled.js"))), join(root, "bundled.cjs"));
    assert.equal(childEntry(pathToFileURL(join(root, "plain.js"))), join(root, "plain.js"));
  });

  it("is a bundle for the probe worker of the built tree, which runs on its own", () => {
    assert.match(PROBE_WORKER_ENTRY, /camera_health_worker\.cjs$/);
    // Without a parent channel the worker refuses to run: proof that the
    // bundle loads and reaches its own code.
    const run = spawnSync(process.execPath, [PROBE_WORKER_ENTRY], { encoding: "utf8", timeout: 10_000 });
    assert.equal(run.status, 2);
    assert.match(run.stderr, /runs only as a child of the bridge/);
  });
});
