// The wiring that the composition root and the configuration store keep, as
// scripts/wiring-metrics.mjs measures it: on this tree, and on a small tree
// holding each fault the script must see, so that a script that sees nothing
// cannot pass for a clean tree.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import { isRecord } from "../../../src/core/json_values.js";
import { applicationRoot } from "../../../src/platform/node_platform.js";
import { temporaryDirectory } from "../../support/test_platform.js";

const run = promisify(execFile);
const SCRIPT = join(applicationRoot(), "scripts", "wiring-metrics.mjs");

interface Metrics {
  lambdas: number;
  forwarders: number;
  forwarderNames: string[];
  fieldWrites: string[];
  saves: string[];
  flowFound: boolean;
}

async function measure(repository: string): Promise<Metrics> {
  const { stdout } = await run(process.execPath, [SCRIPT, repository, "--json"], { timeout: 60_000 });
  const value: unknown = JSON.parse(stdout);
  assert.ok(isRecord(value) && isRecord(value.compositionRoot) && isRecord(value.configWritersOutsideConfig));
  const root = value.compositionRoot;
  const config = value.configWritersOutsideConfig;
  const count = (field: unknown): number => {
    assert.equal(typeof field, "number");
    return Number(field);
  };
  const texts = (field: unknown): string[] => {
    assert.ok(Array.isArray(field));
    return field.map(String);
  };
  return {
    lambdas: count(root.lambdas),
    forwarders: count(root.forwarders),
    forwarderNames: texts(root.forwarderNames),
    fieldWrites: texts(config.writes),
    saves: texts(config.saves),
    flowFound: value.publishCommandFlow !== null,
  };
}

describe("the wiring of the subsystems", () => {
  it("this tree: the composition root hands on objects, and only config/ writes the configuration", async () => {
    const metrics = await measure(applicationRoot());
    assert.ok(metrics.lambdas > 0, "the composition root was found and read");
    assert.ok(
      metrics.flowFound,
      "the publish command's road from the signaling frame to the spawn was found",
    );
    assert.deepEqual(metrics.forwarderNames, [], "a lambda that only forwards a call or a read");
    assert.deepEqual(metrics.fieldWrites, [], "configuration fields written outside config/");
    assert.deepEqual(metrics.saves, [], "configuration saves outside config/");
  });

  describe("a tree with each fault", () => {
    const tree = temporaryDirectory("tarvex-wiring-");
    after(() => rmSync(tree, { recursive: true, force: true }));
    const files: Record<string, string> = {
      "tsconfig.json": JSON.stringify({
        compilerOptions: {
          strict: true,
          target: "ES2022",
          module: "NodeNext",
          moduleResolution: "NodeNext",
          types: [],
          noEmit: true,
        },
        include: ["src/**/*.ts"],
      }),
      "src/core/config_types.ts": `
        export interface CameraRecord { bridgeCameraId: string; status: string }
        export interface BridgeConfig { siteId: string | null; cameras: CameraRecord[] }`,
      "src/config/config_store.ts": `
        import type { BridgeConfig } from "../core/config_types.js";
        export function saveConfig(config: BridgeConfig): void { config.siteId = config.siteId ?? null; }`,
      "src/cameras/camera_status.ts": `
        import type { BridgeConfig } from "../core/config_types.js";
        import { saveConfig } from "../config/config_store.js";
        export function markOffline(config: BridgeConfig): void {
          for (const camera of config.cameras) camera.status = "offline";
          config.cameras.push({ bridgeCameraId: "trxcam-000000000001", status: "new" });
          saveConfig(config);
        }`,
      "src/platform/addresses.ts": `export function lanAddresses(): string[] { return []; }`,
      "src/runtime/bridge_services.ts": `
        import { lanAddresses } from "../platform/addresses.js";
        class Publishing {
          readonly count = 0;
          start(id: string): void { void id; }
        }
        class Directory { constructor(readonly read: () => number) {} }
        export class Services {
          readonly publishing = new Publishing();
          readonly directory = new Directory(() => this.publishing.count);
          readonly ports = {
            start: (id: string) => this.publishing.start(id),
            addresses: () => lanAddresses(),
            trimmed: (id: string) => this.publishing.start(id.trim()),
            both: () => { this.publishing.start("a"); lanAddresses(); },
          };
        }`,
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(tree, name)), { recursive: true });
      writeFileSync(join(tree, name), text);
    }

    let measured: Promise<Metrics> | undefined;
    const fixture = (): Promise<Metrics> => (measured ??= measure(tree));

    it("counts a forwarding read handed on as an argument, a forwarding method call and a forwarded module function, not an adapter", async () => {
      const metrics = await fixture();
      assert.equal(metrics.lambdas, 5);
      assert.equal(metrics.forwarders, 3);
      assert.deepEqual(metrics.forwarderNames.slice(1), ["start", "addresses"]);
      assert.match(metrics.forwarderNames[0] ?? "", /^\(argument, line \d+\)$/);
    });

    it("counts each configuration write outside config/, and the save, but nothing inside config/", async () => {
      const metrics = await fixture();
      assert.deepEqual(metrics.fieldWrites, ["cameras/camera_status.ts:5", "cameras/camera_status.ts:6"]);
      assert.deepEqual(metrics.saves, ["cameras/camera_status.ts:7"]);
    });
  });
});
