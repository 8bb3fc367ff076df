// The command line read into the program's commands: what starts a bridge,
// what only asks the running one, and what is refused with the usage.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseCommandLine } from "../../../src/runtime/command_line.js";
import { formatStatus } from "../../../src/runtime/status_report.js";

describe("command line", () => {
  const cases: ReadonlyArray<[string[], unknown]> = [
    [[], { kind: "run", headless: false }],
    [["--headless"], { kind: "run", headless: true }],
    [[" --HEADLESS "], { kind: "run", headless: true }],
    [["-psn_0_12345"], { kind: "run", headless: false }],
    [["--help"], { kind: "help" }],
    [["status", "-h"], { kind: "help" }],
    [["--version"], { kind: "version" }],
    [["status"], { kind: "status", json: false }],
    [["status", "--json"], { kind: "status", json: true }],
    [["open"], { kind: "open" }],
    [["logs"], { kind: "logs", follow: true }],
    [["logs", "--no-follow"], { kind: "logs", follow: false }],
  ];
  for (const [argv, expected] of cases) {
    test(JSON.stringify(argv), () => assert.deepEqual(parseCommandLine(argv), expected));
  }

  const refused: ReadonlyArray<[string[], RegExp]> = [
    [["--bogus"], /bogus/],
    [["frobnicate"], /Unknown command 'frobnicate'/],
    [["status", "extra"], /Unexpected argument 'extra'/],
    [["--json"], /--json/],
    [["open", "--json"], /--json/],
    [["status", "--headless"], /--headless/],
    [["--headless=yes"], /headless/],
  ];
  for (const [argv, message] of refused) {
    test(`refused: ${JSON.stringify(argv)}`, () => {
      const parsed = parseCommandLine(argv);
      assert.equal(parsed.kind, "error");
      assert.match(parsed.kind === "error" ? parsed.message : "", message);
    });
  }
});

describe("status text", () => {
  test("cameras with their status and last error; an answer of the wrong shape is not trusted", () => {
    const text = formatStatus({
      version: "0.6.10",
      videoEngine: { state: "missing", message: "Bundled ffmpeg was not found." },
      signedInAs: "a@example.test",
      site: "Shop",
      siteReady: true,
      connection: "reconnecting",
      cameras: [
        {
          name: "Front door",
          status: "error",
          lastError: "The camera refused the user name or password.",
          lastErrorAt: "2026-12-25T02:00:00.000Z",
        },
        { name: "Yard", status: "publishing", lastError: "" },
        "not a camera",
      ],
    });
    assert.equal(
      text,
      [
        "Tarvex 0.6.10",
        "Signed in as: a@example.test",
        "Site:         Shop",
        "Connection:   reconnecting",
        "Video engine: missing (Bundled ffmpeg was not found.)",
        "Cameras:      2",
        "  Front door: error (The camera refused the user name or password. at 2026-12-25T02:00:00.000Z)",
        "  Yard: publishing",
      ].join("\n"),
    );
    assert.equal(formatStatus("nonsense"), "The running bridge gave no status.");
  });
});
