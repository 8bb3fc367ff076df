/*
 * Pins how loosely typed input, environment text and command-line arguments, becomes bounded
 * runtime settings. The first group covers clampInteger, which parses, floors and clamps one value
 * or gives a fallback. The second drives readRuntimeSettings with small environments to check
 * defaults, ranges and the tie between two time-outs. The last covers hasHeadlessArgument, which
 * must cope with any value at all.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { clampInteger, hasHeadlessArgument, readRuntimeSettings } from "../../../src/core/settings.js";

describe("clampInteger", () => {
  // Each value is read with range 1000 to 30000 and fallback 8000. The three outcomes are easy to
  // tell apart: 1000 or 30000 means it parsed and was clamped, 8000 means it was rejected. So ""
  // counts as 0 and gives 1000, while null gives 8000, and "1e400" is rejected as infinite instead
  // of being clamped to 30000.
  const cases: [string, unknown, number][] = [
    ["absent", undefined, 8000],
    ["null", null, 8000],
    ["empty text counts as 0", "", 1000],
    ["blank text counts as 0", "   \t ", 1000],
    ["a word", "fast", 8000],
    ["digits followed by a word", "2500ms", 8000],
    ["above the range", "60000", 30000],
    ["fraction is floored", "2500.9", 2500],
    ["surrounding blanks", "  4000  ", 4000],
    ["plus sign", "+4000", 4000],
    ["negative is clamped up", "-5", 1000],
    ["leading fraction point", ".5e4", 5000],
    ["trailing fraction point", "4000.", 4000],
    ["exponent", "2.5e3", 2500],
    ["upper-case exponent", "1E4", 10000],
    ["negative exponent", "25000e-1", 2500],
    ["exponent overflow is not finite", "1e400", 8000],
    ["hexadecimal", "0x1388", 5000],
    ["upper-case hexadecimal prefix", "0XFA0", 4000],
    ["octal", "0o11610", 5000],
    ["binary", "0b1001110001000", 5000],
    ["bad hexadecimal digit", "0x12g", 8000],
    ["prefix without digits", "0x", 8000],
    ["prefix with a fraction", "0x10.5", 8000],
    ["Infinity is no number", "Infinity", 8000],
    ["NaN text", "NaN", 8000],
    ["two numbers", "1 2", 8000],
    ["comma decimal", "2,5", 8000],
    ["a lone point", ".", 8000],
    ["a lone sign", "-", 8000],
    ["an exponent alone", "e5", 8000],
    ["an exponent without digits", "1e", 8000],
    ["a binary prefix with a 2", "0b102", 8000],
    ["a sign after the prefix", "0x-10", 8000],
    ["a sign before a hexadecimal prefix", "-0x10", 8000],
    ["a plus sign before a binary prefix", "+0b101", 8000],
    ["digit separators", "1_000", 8000],
    ["leading zeros are decimal", "010000", 10000],
    ["a number value", 2500.9, 2500],
    ["a non-finite number value", Number.POSITIVE_INFINITY, 8000],
    ["a boolean", true, 8000],
    ["a record", { value: 5000 }, 8000],
  ];
  for (const [name, value, expected] of cases) {
    // JSON.stringify returns undefined for undefined, hence the ?? that keeps the title readable.
    // Infinity prints as null, so the case name is what tells that row apart.
    it(`${name}: ${JSON.stringify(value) ?? "undefined"} gives ${expected}`, () => {
      assert.equal(clampInteger(value, 1000, 30000, 8000), expected);
    });
  }

  // Callers may thus choose a default below their own minimum: 15000 is returned although the
  // range starts at 20000.
  it("returns the fallback unclamped, even outside the range", () => {
    assert.equal(clampInteger("word", 20000, 60000, 15000), 15000);
    assert.equal(clampInteger(undefined, 1, 8, 99), 99);
  });

  // -1.5 becomes -2 and -0.2 becomes -1; truncating towards zero would give -1 and 0.
  it("floors towards minus infinity before clamping", () => {
    assert.equal(clampInteger("-1.5", -10, 10, 0), -2);
    assert.equal(clampInteger("-2e-1", -10, 10, 0), -1);
  });
});

describe("readRuntimeSettings", () => {
  it("gives the defaults for an empty environment", () => {
    // The strict comparison covers the whole object, so adding a setting or changing a default has
    // to be repeated here.
    assert.deepEqual(readRuntimeSettings({}), {
      httpTimeoutMs: 8000,
      bootstrapTimeoutMs: 15000,
      maxColdStarts: 2,
      ffmpegStartupTimeoutMs: 7000,
      signalingHandoverTimeoutMs: 10000,
      signalingPingIntervalMs: 4500,
      showAdvancedConfig: false,
      alertAfterMs: 300000,
    });
  });

  it("takes the alert delay in whole minutes, from one minute to a day", () => {
    const delay = (value: string) => readRuntimeSettings({ TARVEX_ALERT_AFTER_MINUTES: value }).alertAfterMs;
    // Clamping happens in minutes, then the result is multiplied by 60000: "0" rises to 1 minute,
    // "99999" drops to 1440 minutes, which is 86400000 ms, and "soon" falls back to 5 minutes.
    assert.deepEqual(["1", "0", "90", "99999", "soon"].map(delay), [60000, 60000, 5400000, 86400000, 300000]);
  });

  it("bounds the bootstrap time-out below by the HTTP time-out, but not its default", () => {
    // Columns: environment, expected HTTP time-out, expected bootstrap time-out. With HTTP at
    // 20000, a bootstrap of "10000" is raised to 20000, but "soon" gives the default 15000
    // unraised. An empty text parses as 0, so it is raised to the HTTP value, itself clamped from
    // 90000 to 30000.
    const cases: [Record<string, string>, number, number][] = [
      [{ TARVEX_HTTP_TIMEOUT_MS: "20000" }, 20000, 15000],
      [{ TARVEX_HTTP_TIMEOUT_MS: "20000", TARVEX_BOOTSTRAP_TIMEOUT_MS: "10000" }, 20000, 20000],
      [{ TARVEX_HTTP_TIMEOUT_MS: "20000", TARVEX_BOOTSTRAP_TIMEOUT_MS: "soon" }, 20000, 15000],
      [{ TARVEX_HTTP_TIMEOUT_MS: "90000", TARVEX_BOOTSTRAP_TIMEOUT_MS: "" }, 30000, 30000],
      [{ TARVEX_BOOTSTRAP_TIMEOUT_MS: "999999" }, 8000, 60000],
      [{ TARVEX_BOOTSTRAP_TIMEOUT_MS: "1" }, 8000, 8000],
    ];
    for (const [env, http, bootstrap] of cases) {
      const settings = readRuntimeSettings(env);
      assert.equal(settings.httpTimeoutMs, http, JSON.stringify(env));
      assert.equal(settings.bootstrapTimeoutMs, bootstrap, JSON.stringify(env));
    }
  });

  it("clamps every numeric setting into its range", () => {
    const low = readRuntimeSettings({
      TARVEX_MAX_COLD_STARTS: "0",
      TARVEX_FFMPEG_STARTUP_TIMEOUT_MS: "1",
      TARVEX_SIGNALING_HANDOVER_TIMEOUT_MS: "-3",
      TARVEX_SIGNALING_PING_INTERVAL_MS: "10",
    });
    assert.equal(low.maxColdStarts, 1);
    assert.equal(low.ffmpegStartupTimeoutMs, 3000);
    assert.equal(low.signalingHandoverTimeoutMs, 1000);
    assert.equal(low.signalingPingIntervalMs, 1000);
    // Exponent and hexadecimal texts go through the same parser: 0xffffff is 16777215 and is cut
    // to 14000.
    const high = readRuntimeSettings({
      TARVEX_MAX_COLD_STARTS: "9",
      TARVEX_FFMPEG_STARTUP_TIMEOUT_MS: "1e9",
      TARVEX_SIGNALING_HANDOVER_TIMEOUT_MS: "0xffffff",
      TARVEX_SIGNALING_PING_INTERVAL_MS: "1e9",
    });
    assert.equal(high.maxColdStarts, 8);
    assert.equal(high.ffmpegStartupTimeoutMs, 30000);
    assert.equal(high.signalingHandoverTimeoutMs, 14000);
    assert.equal(high.signalingPingIntervalMs, 120000);
  });

  it("turns advanced configuration on only for the digit 1", () => {
    // The text is trimmed and then compared, not parsed as a number, so "01" and "1.0" stay off
    // although both equal 1.
    const cases: [string | undefined, boolean][] = [
      [" 1 ", true],
      ["1", true],
      ["\t1\n", true],
      ["true", false],
      ["01", false],
      ["1.0", false],
      ["yes", false],
      ["", false],
      [undefined, false],
    ];
    for (const [value, on] of cases) {
      assert.equal(
        readRuntimeSettings({ TARVEX_SHOW_ADVANCED_CONFIG: value }).showAdvancedConfig,
        on,
        String(value),
      );
    }
  });
});

describe("hasHeadlessArgument", () => {
  // An element must match as a whole once blanks and case are set aside, so "--headless=true" does
  // not count. Elements that are not strings are passed over, and the search goes on behind them.
  const cases: [unknown[], boolean][] = [
    [["--headless"], true],
    [["node", "main.js", "--HEADLESS"], true],
    [["  --Headless\t"], true],
    [["--headless=true"], false],
    [["-headless"], false],
    [["headless"], false],
    [["--head less"], false],
    [[], false],
    [[42, null, " --headless "], true],
  ];
  for (const [argv, expected] of cases) {
    it(`${JSON.stringify(argv)} gives ${expected}`, () => {
      assert.equal(hasHeadlessArgument(argv), expected);
    });
  }

  it("finds no headless argument in anything that is not a list", () => {
    // The last value looks like an array, with an index and a length, but is still refused; so is
    // the bare string that would match as an element.
    for (const value of [undefined, null, "--headless", { 0: "--headless", length: 1 }])
      assert.equal(hasHeadlessArgument(value), false, JSON.stringify(value) ?? "undefined");
  });
});
