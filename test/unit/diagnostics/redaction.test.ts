import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createLogger, formatLogLine } from "../../../src/diagnostics/logger.js";
import {
  redactDetails,
  redactRtspUrlsInText,
  redactSensitiveText,
  safeRtspUrlPreview,
} from "../../../src/diagnostics/redaction.js";
import type { DiagnosticLog } from "../../../src/diagnostics/log_writer.js";

const T = Date.parse("2026-12-22T12:34:56.789Z");
const STAMP = "[2026-12-22T12:34:56.789Z]";

describe("safeRtspUrlPreview", () => {
  const cases: [string, string][] = [
    ["rtsp://admin:pw@cam.example:554/Streaming/Channels/101?token=x", "rtsp://cam.example:554/\u2026"],
    ["  RTSPS://Cam.Example:322/x ", "rtsps://Cam.Example:322/\u2026"],
    ["rtsp://10.0.0.7/stream", "rtsp://10.0.0.7/\u2026"],
    ["rtsp://[fe80::1]:8554/live", "rtsp://[fe80::1]:8554/\u2026"],
    ["rtsp://cam.example", "rtsp://cam.example/\u2026"],
    ["rtsp://cam.example:99999/x", "rtsp://***"],
    ["rtsp://[bad/x", "rtsp://***"],
    ["rtsp:///path-only", "rtsp://***"],
    ["http://cam.example/x", "rtsp://***"],
    ["not a url", "rtsp://***"],
    ["", "rtsp://***"],
  ];
  for (const [url, preview] of cases) {
    it(`${JSON.stringify(url)} shows as ${preview}`, () => assert.equal(safeRtspUrlPreview(url), preview));
  }
});

describe("text redaction", () => {
  const cases: [string, string, string][] = [
    ["camera user and password", "open rtsp://admin:pw@cam/x failed", "open rtsp://***:***@cam/x failed"],
    ["secure scheme as written", "RTSPS://admin:pw@cam", "rtspS://***:***@cam"],
    ["user without password", "rtsp://admin@cam", "rtsp://***:***@cam"],
    ["empty password", "rtsp://admin:@cam", "rtsp://***:***@cam"],
    ["no user information", "rtsp://cam:554/x", "rtsp://cam:554/x"],
    ["bearer ticket", "Authorization: Bearer abc.DEF_123~x-y", "Authorization: Bearer [redacted]"],
    ["bearer in any case", "bearer   tkn", "Bearer [redacted]"],
    ["e-mail", "user alice.o+tag@mail.example.com signed in", "user [redacted-email] signed in"],
    ["two e-mails", "a@b.io, c_d@e-f.org", "[redacted-email], [redacted-email]"],
    ["not an e-mail", "host@local", "host@local"],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.equal(redactSensitiveText(text), expected));
  }

  it("replaces every camera URL run by its preview, up to white space, quotes or angle brackets", () => {
    assert.equal(
      redactRtspUrlsInText(`a rtsp://cam:554/x?y=1 b "rtsps://h/p" <rtsp://[bad> rtsp://q'`),
      `a rtsp://cam:554/\u2026 b "rtsps://h/\u2026" <rtsp://***> rtsp://q/\u2026'`,
    );
  });
});

describe("formatLogLine", () => {
  it("writes the time, the message and compact details", () => {
    assert.equal(formatLogLine(T, "Tarvex started"), `${STAMP} Tarvex started`);
    assert.equal(
      formatLogLine(T, "Saved", { count: 2, ok: true, none: null }),
      `${STAMP} Saved {"count":2,"ok":true,"none":null}`,
    );
  });

  it("replaces the whole value of sensitive keys at every depth", () => {
    const line = formatLogLine(T, "Renewal stored", {
      renewalToken: { protectedToken: "abc", expiresAt: "2027-01-01T00:00:00.000Z" },
      userEmail: "x",
      nested: [{ EMAILADDRESS: { a: 1 }, Password: 5, authorization: null, keep: "k" }],
      signalingTokenExpiresAt: 12,
    });
    assert.equal(
      line,
      `${STAMP} Renewal stored {"renewalToken":"[redacted]","userEmail":"[redacted]","nested":[{"EMAILADDRESS":"[redacted]","Password":"[redacted]","authorization":"[redacted]","keep":"k"}],"signalingTokenExpiresAt":"[redacted]"}`,
    );
  });

  it("cleans every text value, and drops what JSON cannot hold", () => {
    const details = {
      url: "rtsp://admin:Secret1@cam.example:554/live/ch1?x=1",
      broken: "rtsp://admin:Secret1@[bad/x",
      header: "Bearer abc.def",
      who: "bob@example.org",
      list: ["rtsps://cam2/p", 3],
      skipped: undefined,
      fn: () => 1,
    };
    assert.equal(
      formatLogLine(T, "Camera", details),
      `${STAMP} Camera {"url":"rtsp://cam.example:554/\u2026","broken":"rtsp://***","header":"Bearer [redacted]","who":"[redacted-email]","list":["rtsps://cam2/\u2026",3]}`,
    );
  });

  it("does not fail on details that JSON cannot copy", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(formatLogLine(T, "Odd", cyclic), `${STAMP} Odd "[redacted]"`);
    assert.equal(formatLogLine(T, "Odd", { big: 1n }), `${STAMP} Odd "[redacted]"`);
  });

  it("keeps a key named __proto__ as a plain key", () => {
    const details: unknown = JSON.parse('{"__proto__": {"password": "x"}}');
    assert.deepEqual(
      JSON.parse(JSON.stringify(redactDetails(details))),
      JSON.parse('{"__proto__": {"password": "[redacted]"}}'),
    );
  });
});

describe("createLogger", () => {
  it("without a standard output sink writes the redacted line to the process's own", () => {
    const written: string[] = [];
    const original = process.stdout.write.bind(process.stdout);
    process.stdout.write = (chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    };
    try {
      createLogger({ now: () => T }).log("Standalone", { who: "a@b.example" });
    } finally {
      process.stdout.write = original;
    }
    assert.deepEqual(written, [`${STAMP} Standalone {"who":"[redacted-email]"}\n`]);
  });

  function harness(windowOpen = true) {
    const stdout: string[] = [];
    const file: string[] = [];
    const window: string[] = [];
    const logger = createLogger({
      now: () => T,
      stdout: (line) => stdout.push(line),
      window: () => (windowOpen ? (line) => window.push(line) : null),
    });
    const writer: DiagnosticLog = { append: (line) => file.push(line), flush: async () => undefined };
    return { logger, writer, stdout, file, window };
  }

  it("sends lines to standard output before the file exists, and to all three afterwards", () => {
    const { logger, writer, stdout, file, window } = harness();
    logger.log("Early");
    logger.attachFile(writer);
    logger.log("Sync failed", { code: "http_503" }, { publicMessage: "Cloud sync will retry." });
    logger.log("Quiet", undefined, { visible: false });
    assert.deepEqual(stdout, [
      `${STAMP} Early`,
      `${STAMP} Sync failed {"code":"http_503"}`,
      `${STAMP} Quiet`,
    ]);
    assert.deepEqual(file, [`${STAMP} Sync failed {"code":"http_503"}\n`, `${STAMP} Quiet\n`]);
    assert.deepEqual(window, [`${STAMP} Early`, `${STAMP} Cloud sync will retry.`]);
  });

  it("never raises, whatever its sinks do", () => {
    const logger = createLogger({
      now: () => T,
      stdout: () => {
        throw new Error("EPIPE");
      },
      window: () => () => {
        throw new Error("window gone");
      },
    });
    logger.attachFile({
      append: () => {
        throw new Error("disk");
      },
      flush: async () => undefined,
    });
    assert.doesNotThrow(() => logger.log("Still fine", { a: 1 }));
    assert.doesNotThrow(() => logger.log("Still fine", undefined, null as unknown as undefined));
  });

  it("lets no planted secret reach any output", () => {
    const secrets = {
      user: "camadmin",
      password: "Hunter2-Planted",
      path: "PlantedPath77",
      query: "PlantedQuery88",
      renewal: "rnw-planted-renewal-token",
      email: "planted.owner@example.com",
      bearer: "eyJplanted.bearer_value~x-y",
      signaling: "sig-planted-ticket",
    };
    const { logger, writer, stdout, file, window } = harness();
    logger.attachFile(writer);
    const url = `rtsp://${secrets.user}:${secrets.password}@cam.example:554/${secrets.path}?key=${secrets.query}`;
    logger.log(
      "Planted",
      {
        renewalToken: { protectedToken: secrets.renewal, expiresAt: "2027-01-01T00:00:00.000Z" },
        accountEmail: secrets.email,
        contact: `mail ${secrets.email} now`,
        url,
        unparsable: `rtsp://${secrets.user}:${secrets.password}@[cam/${secrets.path}`,
        spaced: `rtsps://${secrets.user}:${secrets.password}@cam.example/${secrets.path} tail`,
        quoted: `"${url}"`,
        header: `Authorization: Bearer ${secrets.bearer}`,
        headers: { Authorization: `Bearer ${secrets.bearer}` },
        signaling: { token: secrets.signaling, wsUrl: "wss://api.example/ws" },
        error: `connect failed for ${url} (${secrets.email})`,
        list: [url, { password: secrets.password }, [`Bearer ${secrets.bearer}`]],
      },
      { publicMessage: "Planted for the window" },
    );
    const outputs = [...stdout, ...file, ...window].join("\n");
    for (const [kind, secret] of Object.entries(secrets)) {
      assert.ok(!outputs.includes(secret), `${kind} leaked: ${outputs}`);
    }
    assert.ok(outputs.includes("rtsp://cam.example:554/\u2026"));
    assert.ok(outputs.includes("rtsp://***"));
    assert.ok(outputs.includes("Bearer [redacted]"));
    assert.ok(outputs.includes("[redacted-email]"));
  });
});
