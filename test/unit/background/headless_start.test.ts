import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { hasHeadlessArgument, shouldStartHeadless } from "../../../src/background/headless_start.js";

describe("headless start", () => {
  it("finds the headless argument in any letter case with blanks around it", () => {
    const cases: [unknown, boolean][] = [
      [["--headless"], true],
      [["  --HEADLESS  "], true],
      [["--window", "--Headless"], true],
      [["--headless=1"], false],
      [["-headless"], false],
      [[], false],
      ["--headless", false],
      [null, false],
      [[42, "--headless"], true],
    ];
    for (const [argv, expected] of cases)
      assert.equal(hasHeadlessArgument(argv), expected, JSON.stringify(argv));
  });

  it("starts headless with the argument, or on macOS when opened by the login item with background launch on", () => {
    const opened = { wasOpenedAtLogin: true };
    const cases: [string, unknown, string, { wasOpenedAtLogin?: unknown } | null, unknown, boolean][] = [
      ["argument on Linux", ["--headless"], "linux", null, false, true],
      ["argument on Windows", [" --HEADLESS "], "win32", null, false, true],
      ["no argument on Linux", [], "linux", opened, true, false],
      ["macOS login item, launch on", [], "darwin", opened, true, true],
      ["macOS login item, launch off", [], "darwin", opened, false, false],
      ["macOS login item, launch truthy but not true", [], "darwin", opened, "true", false],
      ["macOS started by the user", [], "darwin", { wasOpenedAtLogin: false }, true, false],
      ["macOS, settings unknown", [], "darwin", null, true, false],
      ["Windows login item flag means nothing", [], "win32", opened, true, false],
    ];
    for (const [name, argv, os, login, enabled, expected] of cases)
      assert.equal(shouldStartHeadless(argv, os, login, enabled), expected, name);
  });
});
