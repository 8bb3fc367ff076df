// What a bridge on a processor other than x64 goes without, and says at
// start: local live view (the pinned media server has x64 builds only) and,
// for an installed build, site updates, whose installation is still reported.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { processorLimits } from "../../../src/runtime/processor_limits.js";

const LOCAL_VIEW = {
  message: "Local live view unavailable",
  reason: "Local live view is available on x64 computers only.",
};
const UPDATES = {
  message: "Site updates unavailable",
  reason:
    "Site updates are available on x64 computers only: this installation is reported to the service and updated by hand.",
};

describe("processor limits", () => {
  const cases: ReadonlyArray<[string, string, boolean, unknown[]]> = [
    ["linux", "x64", true, []],
    ["win32", "x64", true, []],
    ["linux", "arm64", true, [LOCAL_VIEW, UPDATES]],
    ["win32", "arm64", true, [LOCAL_VIEW, UPDATES]],
    // A development tree is never updated by the agent, so only local view is said.
    ["linux", "arm64", false, [LOCAL_VIEW]],
    // No media server for this system at all: not a matter of the processor.
    ["darwin", "arm64", false, []],
  ];
  for (const [platform, arch, packaged, expected] of cases) {
    test(`${platform}-${arch}${packaged ? " installed" : ""}`, () => {
      assert.deepEqual(processorLimits(platform, arch, packaged), expected);
    });
  }
});
