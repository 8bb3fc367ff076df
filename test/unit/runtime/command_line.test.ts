// The command line read into the program's commands: what starts a bridge,
// what only asks the running one, and what is refused with the usage.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseCommandLine } from "../../../src/runtime/command_line.js";

const NOW = Date.parse("2027-01-04T07:00:00Z");
const LOGS = { follow: true, lines: null, sinceMs: null, errorsOnly: false, quietRoutine: false };

describe("command line", () => {
  const cases: ReadonlyArray<[string[], unknown]> = [
    [[], { kind: "run", headless: false }],
    [["--headless"], { kind: "run", headless: true }],
    [[" --HEADLESS "], { kind: "run", headless: true }],
    [["-psn_0_12345"], { kind: "run", headless: false }],
    [["--help"], { kind: "help" }],
    [["status", "-h"], { kind: "help" }],
    [["--version"], { kind: "version" }],
    [["-V"], { kind: "version" }],
    [["version"], { kind: "version" }],
    [["help"], { kind: "help" }],
    [["status"], { kind: "status", json: false, check: false }],
    [["status", "--json"], { kind: "status", json: true, check: false }],
    [["--json", "status"], { kind: "status", json: true, check: false }],
    [["status", "--check"], { kind: "status", json: false, check: true }],
    [["open"], { kind: "open" }],
    [["quit"], { kind: "quit" }],
    [["logs"], { kind: "logs", ...LOGS }],
    [["logs", "--no-follow"], { kind: "logs", ...LOGS, follow: false }],
    [
      ["logs", "-n", "20", "--errors", "--quiet-routine"],
      { kind: "logs", ...LOGS, lines: 20, errorsOnly: true, quietRoutine: true },
    ],
    [["logs", "-n5"], { kind: "logs", ...LOGS, lines: 5 }],
    [["logs", "--lines=7"], { kind: "logs", ...LOGS, lines: 7 }],
    [["logs", "--since", "10m"], { kind: "logs", ...LOGS, sinceMs: NOW - 600_000 }],
    [
      ["logs", "--since=2027-01-04T06:00:00Z"],
      { kind: "logs", ...LOGS, sinceMs: Date.parse("2027-01-04T06:00:00Z") },
    ],
    [["--", "status"], { kind: "status", json: false, check: false }],
  ];
  for (const [argv, expected] of cases) {
    test(JSON.stringify(argv), () => assert.deepEqual(parseCommandLine(argv, NOW), expected));
  }

  // Tarvex's own words for every refusal, with balanced quotes.
  const refused: ReadonlyArray<[string[], string]> = [
    [["--bogus"], "unknown option: --bogus"],
    [["-x"], "unknown option: -x"],
    [["frobnicate"], "unknown command: frobnicate"],
    [["status", "extra"], "unexpected argument: extra"],
    [["--json"], "option --json belongs to 'tarvex status'"],
    [["open", "--json"], "option --json belongs to 'tarvex status'"],
    [["status", "--headless"], "option --headless does not fit this command"],
    [["--headless=yes"], "option --headless takes no value"],
    [["logs", "-n"], "option -n needs a value"],
    [["logs", "-n", "many"], "option -n needs a number of lines, not many"],
    [
      ["logs", "--since", "yesterday-ish"],
      "option --since needs a date, a time or a time ago such as 10m, not yesterday-ish",
    ],
    [["status", "-n", "3"], "option --lines belongs to 'tarvex logs'"],
    [["--", "--bogus"], "unknown command: --bogus"],
  ];
  for (const [argv, message] of refused) {
    test(`refused: ${JSON.stringify(argv)}`, () => {
      assert.deepEqual(parseCommandLine(argv, NOW), { kind: "error", message });
    });
  }
});
