/*
 * Checks how camera import text turns into rows and line-numbered errors. The first blocks are
 * tables of input and exact result, which loops turn into separate tests: whole CSV and TXT texts
 * through parseImport, then the cell splitter, the name and group rules and the error summary on
 * their own. A later block feeds the parser junk, huge and mixed-ending text, with the expected
 * line numbers worked out while the text is built. The last one bundles the browser entry point,
 * runs it in a bare context and compares its answer with the direct import.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import {
  type ImportParseResult,
  type ImportValidationError,
  importGroupName,
  parseCsvLine,
  parseImport,
  safeImportedName,
  validationSummary,
} from "../../../src/cameras/import_format.js";
import { seededRandom } from "../../support/seeded_random.js";

const URL_ERROR = "RTSP URL must start with rtsp:// or rtsps://.";
const GROUP_ERROR = "Enter a group name up to 120 characters without a URL or control characters.";

/**
 * Keeps the parser's own order, so a comparison also checks how the errors are sorted. An error
 * about the whole file gives undefined as its line.
 */
function errorLines(result: ImportParseResult): [number | undefined, string][] {
  return result.errors.map((error) => [error.lineNumber, error.message]);
}

describe("parseImport: whole-file results", () => {
  const empty: [string, string][] = [
    ["", "cams.csv"],
    ["\n\n   \r\n\t\r", "cams.csv"],
    ["\ufeff", "cams.csv"],
    ["\ufeff", "cams.txt"],
    ["\ufeff \r\n \n", "cams.txt"],
  ];
  for (const [text, fileName] of empty) {
    it(`reports ${JSON.stringify(text)} as ${fileName} as an empty file without a line number`, () => {
      const result = parseImport(text, fileName);
      // Strict deepEqual tells a missing property from one set to undefined, so the error must
      // have no lineNumber key at all.
      assert.deepEqual(result, {
        format: fileName.endsWith(".csv") ? "csv" : "txt",
        rows: [],
        rowLineNumbers: [],
        errors: [{ message: "The import file is empty." }],
        hasHeader: false,
      });
    });
  }

  // Only the end of the name decides, in any letter case, and the dot is part of it: plain csv has
  // no extension and is read as txt.
  const formats: [string, "csv" | "txt"][] = [
    ["cams.csv", "csv"],
    ["CAMS.CSV", "csv"],
    ["cams.Csv", "csv"],
    ["cams.csv.txt", "txt"],
    ["cams.txt", "txt"],
    ["cams", "txt"],
    ["csv", "txt"],
  ];
  for (const [fileName, format] of formats) {
    it(`chooses ${format} for the file name ${fileName}`, () => {
      assert.equal(parseImport("rtsp://cam.example/1\n", fileName).format, format);
    });
  }

  const headerProblems: [string, string, [number, string][], boolean][] = [
    ["a header only", "name,rtsp_url,group\n", [[1, "CSV does not contain any camera rows."]], true],
    ["a header after blank lines", "\n \nrtsp_url\n\n", [[3, "CSV does not contain any camera rows."]], true],
    [
      "a name header without rtsp_url",
      "Name,url,group\nGate,rtsp://cam.example/1,\n",
      [[1, "CSV header must include the rtsp_url column."]],
      true,
    ],
    [
      "quoting errors before the header error, unsorted",
      'name,"group\nGate,rtsp://cam.example/1\n"x,rtsp://cam.example/2\n',
      [
        [1, "Unclosed quoted field."],
        [3, "Unclosed quoted field."],
        [1, "CSV header must include the rtsp_url column."],
      ],
      true,
    ],
  ];
  for (const [name, text, errors, hasHeader] of headerProblems) {
    it(`gives no rows for ${name}`, () => {
      const result = parseImport(text, "cams.csv");
      assert.deepEqual(result.rows, []);
      assert.deepEqual(errorLines(result), errors);
      assert.equal(result.hasHeader, hasHeader);
    });
  }
});

describe("parseImport: CSV rows", () => {
  // Entries hold the name, text, expected rows and expected errors. Suggested names count data
  // lines, refused ones included: with a bad second row, the first and third become RTSP Camera 1
  // and RTSP Camera 3. Error line numbers also count the header and blank lines. A line whose URL,
  // group and link are all bad reports only the URL error. Group and link are read only through
  // header columns, never from a headerless line.
  const cases: [string, string, unknown[], [number, string][]][] = [
    [
      "a headerless line of only a URL, and of a name and a URL",
      "rtsp://cam.example/1\nGate,rtsp://cam.example/2\n",
      [
        { rtspUrl: "rtsp://cam.example/1", suggestedName: "RTSP Camera 1" },
        { rtspUrl: "rtsp://cam.example/2", displayName: "Gate" },
      ],
      [],
    ],
    [
      "headerless lines that take no group or link from later columns",
      "Gate,rtsp://cam.example/1,Entrances,trxcam-0123456789ab\n",
      [{ rtspUrl: "rtsp://cam.example/1", displayName: "Gate" }],
      [],
    ],
    [
      "columns found by name in any order and letter case, others ignored",
      " RTSP_URL ,Linked_Camera_Id,extra,NAME,Group\nrtsps://cam.example/1,trxcam-0123456789ab,x,  Front   gate ,  Entrances \n",
      [
        {
          rtspUrl: "rtsps://cam.example/1",
          displayName: "Front gate",
          group: "Entrances",
          linkedCameraId: "trxcam-0123456789ab",
        },
      ],
      [],
    ],
    [
      "a quoted cell with a comma and a doubled quote",
      'name,rtsp_url\n"Gate, ""North""",rtsp://cam.example/1\n',
      [{ rtspUrl: "rtsp://cam.example/1", displayName: 'Gate, "North"' }],
      [],
    ],
    [
      "a cell of two double quotes, which holds one",
      'name,rtsp_url\n"",rtsp://cam.example/1\n',
      [{ rtspUrl: "rtsp://cam.example/1", displayName: '"' }],
      [],
    ],
    [
      "an empty URL cell with a URL in the third cell",
      "Gate,,rtsp://cam.example/3\n",
      [{ rtspUrl: "rtsp://cam.example/3", displayName: "Gate" }],
      [],
    ],
    [
      "a name that is a URL, which becomes a suggested name numbered by data line",
      "name,rtsp_url\nrtsp://cam.example/x,rtsp://cam.example/1\nBad,ftp://cam.example\n,RTSP://cam.example/3\n",
      [
        { rtspUrl: "rtsp://cam.example/1", suggestedName: "RTSP Camera 1" },
        { rtspUrl: "RTSP://cam.example/3", suggestedName: "RTSP Camera 3" },
      ],
      [[3, URL_ERROR]],
    ],
    [
      "a header without a name column",
      "rtsp_url\nrtsp://cam.example/1\n",
      [{ rtspUrl: "rtsp://cam.example/1", suggestedName: "RTSP Camera 1" }],
      [],
    ],
    [
      "an unclosed quote, which gives an error and no row",
      'name,rtsp_url\n"Gate,rtsp://cam.example/1\nYard,rtsp://cam.example/2\n',
      [{ rtspUrl: "rtsp://cam.example/2", displayName: "Yard" }],
      [[2, "Unclosed quoted field."]],
    ],
    [
      "links that are no camera ID",
      "name,rtsp_url,linked_camera_id\nA,rtsp://cam.example/1,TRXCAM-0123456789AB\nB,rtsp://cam.example/2,trxcam-123\nC,rtsp://cam.example/3,trxcam-0123456789abcdef\n",
      [{ rtspUrl: "rtsp://cam.example/3", displayName: "C", linkedCameraId: "trxcam-0123456789abcdef" }],
      [
        [2, "Invalid linked_camera_id."],
        [3, "Invalid linked_camera_id."],
      ],
    ],
    [
      "group names that break the rule",
      `name,rtsp_url,group\nA,rtsp://cam.example/1,${"g".repeat(121)}\nB,rtsp://cam.example/2,see http://x\nC,rtsp://cam.example/3,${"g".repeat(120)}\n`,
      [{ rtspUrl: "rtsp://cam.example/3", displayName: "C", group: "g".repeat(120) }],
      [
        [2, GROUP_ERROR],
        [3, GROUP_ERROR],
      ],
    ],
    [
      "the URL error before the link and group errors of one line",
      "name,rtsp_url,group,linked_camera_id\nA,http://cam.example,http://x,bad\n",
      [],
      [[2, URL_ERROR]],
    ],
    [
      "line numbers that count blank lines",
      "name,rtsp_url\n\nBad,nope\n\n\nGood,rtsp://cam.example/1\n",
      [{ rtspUrl: "rtsp://cam.example/1", displayName: "Good" }],
      [[3, URL_ERROR]],
    ],
    [
      "errors sorted by line when a quoting error comes after row errors",
      'name,rtsp_url\n\nA,nope\n\nB,nope\n\n"C,rtsp://cam.example/1\n',
      [],
      [
        [3, URL_ERROR],
        [5, URL_ERROR],
        [7, "Unclosed quoted field."],
      ],
    ],
  ];
  for (const [name, text, rows, errors] of cases) {
    it(`reads ${name}`, () => {
      const result = parseImport(text, "cams.csv");
      assert.deepEqual(result.rows, rows);
      assert.deepEqual(errorLines(result), errors);
    });
  }

  it("sees a header only on the first non-blank line", () => {
    const result = parseImport("Gate,rtsp://cam.example/1\nname,rtsp_url\n", "cams.csv");
    assert.equal(result.hasHeader, false);
    assert.deepEqual(errorLines(result), [[2, URL_ERROR]]);
  });
});

describe("parseImport: TXT rows", () => {
  it("takes one URL per line, numbers suggested names by non-blank line, and refuses other lines", () => {
    const result = parseImport(
      "\ufeffrtsp://cam.example/1\r\n\r\nname,rtsp://cam.example/2\nRTSPS://cam.example/3\r",
      "cams.txt",
    );
    assert.deepEqual(result, {
      format: "txt",
      rows: [
        { rtspUrl: "rtsp://cam.example/1", suggestedName: "RTSP Camera 1" },
        { rtspUrl: "RTSPS://cam.example/3", suggestedName: "RTSP Camera 3" },
      ],
      rowLineNumbers: [1, 4],
      errors: [{ lineNumber: 3, message: URL_ERROR }],
      hasHeader: false,
    });
  });
});

describe("parseCsvLine", () => {
  // A doubled quote is one literal quote, inside or outside a quoted part, and is matched before a
  // single quote can open or close one. So two quotes give a cell holding one quote, not an empty
  // cell, and three give a literal quote plus an opening one that never closes. Quotes may also
  // start mid-cell. Trimming comes after the quotes are removed, so blanks just inside them are
  // lost too.
  const cases: [string, string[], boolean][] = [
    ["a, b ,c", ["a", "b", "c"], false],
    ["", [""], false],
    [",", ["", ""], false],
    ['"a,b",c', ["a,b", "c"], false],
    ['a""b', ['a"b'], false],
    ['"a""b"', ['a"b'], false],
    ['""', ['"'], false],
    ['""""', ['""'], false],
    ['x"y,z"w', ["xy,zw"], false],
    ['"open,cell', ["open,cell"], true],
    ['"""', ['"'], true],
    ['  " spaced "  ', ["spaced"], false],
  ];
  for (const [line, cells, unclosedQuote] of cases) {
    it(`splits ${JSON.stringify(line)}`, () => {
      assert.deepEqual(parseCsvLine(line), { cells, unclosedQuote });
    });
  }
});

describe("names and groups", () => {
  // An expected Error means the call must throw its message. Length and control characters are
  // checked before trimming: 118 letters with a space on each side make 120 and pass, while 119
  // make 121 and fail, and a trailing newline is refused although trimming would remove it.
  // Missing or blank values mean no group, but another type, such as 42, is refused.
  const groups: [unknown, string | Error][] = [
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["  Entrances  ", "Entrances"],
    [` ${"g".repeat(118)} `, "g".repeat(118)],
    ["g".repeat(120), "g".repeat(120)],
    ["g".repeat(121), new Error(GROUP_ERROR)],
    [` ${"g".repeat(119)} `, new Error(GROUP_ERROR)],
    ["see rtsp://x", new Error(GROUP_ERROR)],
    ["a\tb", new Error(GROUP_ERROR)],
    ["a\u007fb", new Error(GROUP_ERROR)],
    ["line\n", new Error(GROUP_ERROR)],
    [42, new Error(GROUP_ERROR)],
  ];
  for (const [value, expected] of groups) {
    it(`reads the group ${JSON.stringify(value)}`, () => {
      if (expected instanceof Error)
        assert.throws(() => importGroupName(value), { message: expected.message });
      else assert.equal(importGroupName(value), expected);
    });
  }

  it("collapses white space in names and falls back for empty and URL names", () => {
    assert.equal(safeImportedName("  Front \t  gate ", "x"), "Front gate");
    assert.equal(safeImportedName("   ", "x"), "x");
    assert.equal(safeImportedName(" rtsps://cam.example", "x"), "x");
    assert.equal(safeImportedName(undefined, "x"), "x");
  });
});

describe("validationSummary", () => {
  const errors = (lines: number[]): ImportValidationError[] =>
    lines.map((lineNumber) => ({ lineNumber, message: `Problem ${lineNumber}.` }));

  const cases: [string, ImportValidationError[], number | undefined, string][] = [
    ["no errors", [], undefined, ""],
    [
      "an error without a line number",
      [{ message: "The import file is empty." }],
      undefined,
      "The import file is empty.",
    ],
    [
      "five errors",
      errors([1, 2, 3, 4, 5]),
      undefined,
      "Line 1: Problem 1. Line 2: Problem 2. Line 3: Problem 3. Line 4: Problem 4. Line 5: Problem 5.",
    ],
    [
      "six errors",
      errors([1, 2, 3, 4, 5, 6]),
      undefined,
      "Line 1: Problem 1. Line 2: Problem 2. Line 3: Problem 3. Line 4: Problem 4. Line 5: Problem 5. 1 more invalid row not shown.",
    ],
    [
      "eight errors",
      errors([1, 2, 3, 4, 5, 6, 7, 8]),
      undefined,
      "Line 1: Problem 1. Line 2: Problem 2. Line 3: Problem 3. Line 4: Problem 4. Line 5: Problem 5. 3 more invalid rows not shown.",
    ],
    [
      "a maximum of zero, which shows one",
      errors([4, 9]),
      0,
      "Line 4: Problem 4. 1 more invalid row not shown.",
    ],
    [
      "a maximum of two",
      errors([4, 9, 10]),
      2,
      "Line 4: Problem 4. Line 9: Problem 9. 1 more invalid row not shown.",
    ],
    [
      "an unlimited maximum, which shows all",
      errors([1, 2, 3, 4, 5, 6, 7]),
      Number.POSITIVE_INFINITY,
      "Line 1: Problem 1. Line 2: Problem 2. Line 3: Problem 3. Line 4: Problem 4. Line 5: Problem 5. Line 6: Problem 6. Line 7: Problem 7.",
    ],
  ];
  for (const [name, list, maximum, expected] of cases) {
    it(`summarises ${name}`, () => {
      assert.equal(validationSummary(list, maximum), expected);
    });
  }

  it("summarises a parse's errors on lines 7, 3 and 5 in the order 3, 5, 7", () => {
    // The last line has a quoting error and the two before it URL errors. The summary reads in
    // file order because parseImport sorts errors of both kinds together by line.
    const result = parseImport(
      'rtsp://cam.example/1\n\nx,nope\n\ny,nope\n\n"z,rtsp://cam.example/2\n',
      "c.csv",
    );
    assert.equal(
      validationSummary(result.errors),
      `Line 3: ${URL_ERROR} Line 5: ${URL_ERROR} Line 7: Unclosed quoted field.`,
    );
  });
});

describe("parseImport: bad input", () => {
  function assertSound(result: ImportParseResult, lineCount: number, label: string): void {
    for (const error of result.errors) {
      assert.equal(typeof error.message, "string", label);
      if (error.lineNumber !== undefined) {
        assert.ok(Number.isInteger(error.lineNumber), label);
        assert.ok(
          error.lineNumber >= 1 && error.lineNumber <= lineCount,
          `${label}: line ${error.lineNumber}`,
        );
      }
    }
    for (const row of result.rows) assert.match(row.rtspUrl, /^rtsps?:\/\//i, label);
  }

  it("never throws on binary junk", () => {
    const seed = 0xb1a5;
    const random = seededRandom(seed);
    for (let i = 0; i < 300; i += 1) {
      const length = random.int(2000);
      let text = "";
      for (let j = 0; j < length; j += 1) {
        // About one piece in five has a meaning to the parser, because evenly random UTF-16 units
        // would hardly ever form a separator or a quote.
        text += random.chance(0.2)
          ? random.pick([",", '"', "\r", "\n", "rtsp://", "\ufeff"])
          : String.fromCharCode(random.int(0x10000));
      }
      // CRLF comes first in the pattern so that the pair counts as one break; otherwise the upper
      // limit for line numbers would be too loose.
      const lineCount = text.replace(/^\ufeff/, "").split(/\r\n|\r|\n/).length;
      for (const fileName of ["junk.csv", "junk.txt"]) {
        const label = `seed ${seed}, case ${i}, ${fileName}`;
        let result: ImportParseResult;
        try {
          result = parseImport(text, fileName);
        } catch (error) {
          assert.fail(`${label} threw ${String(error)}`);
        }
        assertSound(result, lineCount, label);
      }
    }
  });

  it("never throws on text that is no string", () => {
    for (const value of [undefined, null, 5, {}, [], new Uint8Array(4)]) {
      const result = parseImport(value as string, value as string);
      assert.deepEqual(result.errors, [{ message: "The import file is empty." }]);
    }
  });

  it("reads a 10 MB single line, quoted or not", () => {
    const longUrl = `rtsp://cam.example/${"a".repeat(10 * 1024 * 1024)}`;
    const txt = parseImport(longUrl, "big.txt");
    assert.equal(txt.rows.length, 1);
    assert.equal(txt.rows[0]?.rtspUrl.length, longUrl.length);
    // The quoted cell repeats x and a comma 5 * 1024 * 1024 times. Its commas must not split it,
    // so the name has twice that many characters.
    const csv = parseImport(`"${"x,".repeat(5 * 1024 * 1024)}",${longUrl}`, "big.csv");
    assert.equal(csv.rows[0]?.rtspUrl, longUrl);
    assert.equal(csv.rows[0]?.displayName?.length, 10 * 1024 * 1024);
    const cells = parseImport(`Gate,rtsp://cam.example/1,${'"q",'.repeat(2.5 * 1024 * 1024)}`, "cells.csv");
    assert.deepEqual(cells.rows, [{ rtspUrl: "rtsp://cam.example/1", displayName: "Gate" }]);
    // The count is odd: the quotes pair up into literal ones, and the last is left as an opening
    // quote without an end.
    const quotes = parseImport('"'.repeat(10 * 1024 * 1024 + 1), "quotes.csv");
    assert.deepEqual(errorLines(quotes), [[1, "Unclosed quoted field."]]);
  });

  it("reads 100,000 lines with exact line numbers", () => {
    const lines = ["name,rtsp_url,group"];
    const expectedErrors: number[] = [];
    for (let i = 1; i <= 100_000; i += 1) {
      if (i % 997 === 0) {
        lines.push(`Broken ${i},ftp://cam.example/${i},`);
        expectedErrors.push(i + 1);
      } else if (i % 1009 === 0) {
        lines.push("");
      } else {
        lines.push(`Camera ${i},rtsp://cam${i}.example/live?channel=1,Floor ${i % 7}`);
      }
    }
    const result = parseImport(lines.join("\n"), "many.csv");
    assert.deepEqual(
      result.errors.map((error) => error.lineNumber),
      expectedErrors,
    );
    // 100 broken and 99 blank lines leave 99,801 rows. A blank line gives neither row nor error
    // but still takes a line number.
    assert.equal(result.rows.length, 100_000 - expectedErrors.length - Math.floor(100_000 / 1009));
    assert.deepEqual(result.rows.at(-1), {
      rtspUrl: "rtsp://cam100000.example/live?channel=1",
      displayName: "Camera 100000",
      group: "Floor 5",
    });
  });

  it("counts lines exactly across mixed CR, LF and CRLF endings", () => {
    const seed = 0xc0ffee;
    const random = seededRandom(seed);
    for (let round = 0; round < 20; round += 1) {
      let text = "";
      let lineNumber = 1;
      const expected: number[] = [];
      for (let i = 0; i < 500; i += 1) {
        const kind = random.int(3);
        if (kind === 0) text += `rtsp://cam.example/${i}`;
        else if (kind === 1) {
          text += `  bad ${i}  `;
          // Noted before the ending is added, while lineNumber still names the line being written.
          expected.push(lineNumber);
        } else text += " \t "; // blank once trimmed; keeps a CR and a following LF apart
        const ending = random.pick(["\n", "\r", "\r\n", "\n\r"]);
        text += ending;
        lineNumber += ending === "\n\r" ? 2 : 1;
      }
      const result = parseImport(text, "mixed.txt");
      assert.deepEqual(
        result.errors.map((error) => error.lineNumber),
        expected,
        `seed ${seed}, round ${round}`,
      );
    }
  });

  it("reports an unbalanced quote on every line, each on its own line", () => {
    const lines = Array.from({ length: 2000 }, (_, i) =>
      i % 3 === 2 ? "" : `"Camera ${i},rtsp://cam.example/${i}`,
    );
    const result = parseImport(lines.join("\r\n"), "quotes.csv");
    assert.deepEqual(result.rows, []);
    const expected = lines.flatMap((line, i) => (line === "" ? [] : [i + 1]));
    assert.deepEqual(
      result.errors.map((error) => [error.lineNumber, error.message]),
      expected.map((lineNumber) => [lineNumber, "Unclosed quoted field."]),
    );
  });
});

describe("page bundle", () => {
  it("bundles for the browser without Node and offers the parser on one page-global object", async () => {
    // The path climbs four folders, while test/unit/cameras is only three deep, so the running
    // module must lie one folder deeper than its source path. Changing that depth breaks the path.
    const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
    const bundle = await build({
      entryPoints: [join(repo, "src", "renderer", "import_format_global.ts")],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      logLevel: "silent",
    });
    const code = bundle.outputFiles[0]!.text;
    assert.doesNotMatch(code, /\brequire\(|from "node:|"node:/);
    // runInNewContext makes this object the script's global, so what the bundle defines globally
    // appears here as a property. The context offers no require or process, so code that needs
    // them at load time throws.
    const page: { TarvexImportFormat?: Record<string, unknown> } = {};
    runInNewContext(code, page);
    const format = page.TarvexImportFormat!;
    assert.ok(Object.isFrozen(format));
    for (const name of [
      "parseImport",
      "validationSummary",
      "parseCsvLine",
      "importGroupName",
      "looksLikeRtspUrl",
      "safeImportedName",
      "safeRtspUrlPreview",
      "redactRtspUrlsInText",
    ]) {
      assert.equal(typeof format[name], "function", name);
    }
    const parse = format.parseImport as typeof parseImport;
    // Objects made in the other context have that context's own prototypes, which strict deepEqual
    // treats as different. The JSON round trip rebuilds the result with this context's prototypes
    // first.
    assert.deepEqual(
      JSON.parse(JSON.stringify(parse("name,rtsp_url\r\nGate,rtsp://cam.example/1\r\n", "c.csv"))),
      parseImport("name,rtsp_url\r\nGate,rtsp://cam.example/1\r\n", "c.csv"),
    );
  });
});
