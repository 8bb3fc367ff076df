/*
 * Table-driven checks for the rules an update passes through: which version strings count, which
 * target replaces which current version, how artifact files are named, when a job fits a session,
 * and when a signed envelope is accepted. Each table is turned into one test per row while its
 * describe block runs. The job and envelope groups start from one valid fixture and override a
 * single aspect per failing row, so a failure points at one rule. Envelope rows sign real bytes
 * with a key pair generated for the run, then compare the outcome as a short code string.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { describe, it } from "node:test";
import { verifyEnvelope } from "../../../src/updates/update_envelope.js";
import { updateCodeOf } from "../../../src/updates/update_errors.js";
import { matchesJob, type SiteUpdateJob, type UpdateSession } from "../../../src/updates/update_job.js";
import { filename, newerVersion, releaseVersion } from "../../../src/updates/update_versions.js";

/**
 * Must contain letters: the upper-case digest row calls toUpperCase on it, which would change
 * nothing in a digits-only value.
 */
const SHA = "a".repeat(64);

describe("release versions", () => {
  // The version column is unknown so that a non-string such as the number 1.2 can be passed; it
  // must give false rather than throw.
  const cases: [string, unknown, boolean][] = [
    ["plain", "0.6.10", true],
    ["largest numbers", "99999.99999.99999", true],
    ["six digits", "100000.0.0", false],
    ["leading zero", "0.06.1", false],
    ["candidate suffix is not a release", "0.7.0-rc.1", false],
    ["two parts", "1.2", false],
    ["not a text", 1.2, false],
    ["trailing blank", "1.2.3 ", false],
  ];
  for (const [name, version, expected] of cases) {
    it(name, () => assert.equal(releaseVersion(version), expected));
  }

  // Parts compare as numbers, not text: 0.6.9 does not replace 0.6.10 although "9" sorts after
  // "1". A full release replaces its own candidate, as 0.7.0 does 0.7.0-rc.2, but current versions
  // ending in rc.0 or rc.12345 give false, and so does a candidate as target.
  const order: [string, string, boolean][] = [
    ["0.7.0", "0.7.0-rc.2", true],
    ["0.7.0", "0.7.0", false],
    ["0.6.9", "0.6.10", false],
    ["0.6.11", "0.6.10", true],
    ["1.0.0", "0.99999.99999", true],
    ["0.7.1", "0.7.0-rc.2", true],
    ["0.6.9", "0.7.0-rc.2", false],
    ["0.7.0", "0.7.0-rc.0", false],
    ["0.7.0", "0.7.0-rc.12345", false],
    ["0.7.0-rc.3", "0.7.0-rc.2", false],
  ];
  for (const [target, current, expected] of order) {
    it(`${target} ${expected ? "replaces" : "does not replace"} ${current}`, () =>
      assert.equal(newerVersion(target, current), expected));
  }
});

describe("file names", () => {
  it("names each platform's artifact", () => {
    assert.equal(filename("linux-appimage-x64", "0.6.11"), "Tarvex-0.6.11.AppImage");
    assert.equal(filename("windows-nsis-x64", "0.6.11"), "Tarvex-Setup-0.6.11.exe");
    assert.equal(filename("linux-deb-x64", "0.6.11"), "Tarvex-0.6.11.deb");
    assert.equal(filename("darwin-dmg", "0.6.11"), null);
    // Every plain object inherits toString, so a bare property lookup would find a function here;
    // the expected null requires that only the table's own keys count.
    assert.equal(filename("toString", "0.6.11"), null);
  });
});

describe("job matching", () => {
  const session: UpdateSession = {
    bridgeId: "trxbridge-0123456789ab",
    siteId: "trxsite-" + "1".repeat(32),
    version: "0.6.10",
    generation: 4,
  };
  // Both IDs are copied from the session, so the unmodified pair matches and each override breaks
  // exactly one condition.
  const job: SiteUpdateJob = {
    jobId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301",
    bridgeId: session.bridgeId,
    siteId: session.siteId,
    targetVersion: "0.6.11",
    artifactSha256: SHA,
  };
  // In a version 4 UUID the third group starts with 4 and the fourth with 8, 9, a or b. The two
  // malformed rows change just those digits: 41d3 to 11d3, and 9a0c to 7a0c.
  const cases: [string, Partial<SiteUpdateJob>, Partial<UpdateSession>, boolean][] = [
    ["matching job", {}, {}, true],
    ["upper-case job ID", { jobId: job.jobId.toUpperCase() }, {}, true],
    ["version 1 UUID", { jobId: "3f2504e0-4f89-11d3-9a0c-0305e82c3301" }, {}, false],
    ["bad variant", { jobId: "3f2504e0-4f89-41d3-7a0c-0305e82c3301" }, {}, false],
    ["another bridge", { bridgeId: "trxbridge-0123456789ac" }, {}, false],
    ["another site", { siteId: "trxsite-" + "2".repeat(32) }, {}, false],
    ["no site", { siteId: "" }, { siteId: "" }, false],
    ["same version", { targetVersion: "0.6.10" }, {}, false],
  ];
  for (const [name, jobChange, sessionChange, expected] of cases) {
    it(name, () =>
      assert.equal(matchesJob({ ...job, ...jobChange }, { ...session, ...sessionChange }), expected),
    );
  }
  it("needs a job and a session", () => {
    assert.equal(matchesJob(null, session), false);
    assert.equal(matchesJob(job, null), false);
  });
});

describe("envelope verification", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const other = generateKeyPairSync("ed25519");
  // Entry overrides land inside the one platform's record, while top-level changes are spread
  // last, so passing artifacts replaces the whole map.
  const manifest = (change: Record<string, unknown> = {}, entry: Record<string, unknown> = {}): Buffer =>
    Buffer.from(
      JSON.stringify({
        schema: 1,
        product: "Tarvex",
        version: "0.6.11",
        artifacts: {
          "linux-appimage-x64": { filename: "Tarvex-0.6.11.AppImage", bytes: 1234, sha256: SHA, ...entry },
        },
        ...change,
      }),
    );
  // a manifest whose base64 ends in padding
  const padded = (): Buffer => {
    // Base64 pads only when the length is not a multiple of 3. Trailing spaces keep the JSON
    // valid, and without them the missing-padding row might have nothing to strip.
    let bytes = manifest();
    while (bytes.length % 3 === 0) bytes = Buffer.concat([bytes, Buffer.from(" ")]);
    return bytes;
  };
  const envelope = (
    bytes: Buffer,
    key: KeyObject = privateKey,
    edit?: (m: string, s: string) => [string, string],
  ) => {
    // Signing covers the raw bytes, and the edit runs afterwards on the base64 texts, so a row can
    // alter the encoding while the signature still fits the original bytes.
    let m = bytes.toString("base64");
    let s = sign(null, bytes, key).toString("base64");
    if (edit) [m, s] = edit(m, s);
    return JSON.stringify({ manifest: m, signature: s });
  };
  const code = (text: string | Buffer, version = "0.6.11", platform = "linux-appimage-x64"): string => {
    try {
      verifyEnvelope(text, version, platform, publicKey, "https://updates.test/downloads/tarvex/");
      return "ok";
    } catch (error) {
      // An error without an update code becomes "no code", which no row expects, so an unrelated
      // exception cannot pass as a refusal.
      return updateCodeOf(error) ?? "no code";
    }
  };

  it("gives the artifact of a signed manifest", () => {
    const artifact = verifyEnvelope(
      envelope(manifest()),
      "0.6.11",
      "linux-appimage-x64",
      publicKey,
      "https://updates.test/downloads/tarvex/",
    );
    assert.deepEqual(artifact, {
      name: "Tarvex-0.6.11.AppImage",
      bytes: 1234,
      sha256: SHA,
      url: "https://updates.test/downloads/tarvex/linux/Tarvex-0.6.11.AppImage",
    });
  });

  // Envelopes are built by functions so signing happens inside each test. Node's base64 decoder
  // skips line breaks and tolerates absent padding, so those two rows need a check on the text
  // itself. The bytes 22 ff 22 are a quoted invalid byte, which lenient decoding would turn into
  // valid JSON. Sizes are tested on both sides of 512 * 1024 * 1024 = 536870912.
  const cases: [string, () => string | Buffer, string][] = [
    ["not JSON", () => "{", "invalid_signature"],
    ["a list", () => "[]", "invalid_signature"],
    ["another key's signature", () => envelope(manifest(), other.privateKey), "invalid_signature"],
    [
      "line break in the manifest text",
      () => envelope(manifest(), privateKey, (m, s) => [`${m.slice(0, 8)}\n${m.slice(8)}`, s]),
      "invalid_signature",
    ],
    [
      "missing padding",
      () => envelope(padded(), privateKey, (m, s) => [m.replace(/=+$/, ""), s]),
      "invalid_signature",
    ],
    [
      "signature of 63 bytes",
      () =>
        envelope(manifest(), privateKey, (m, s) => [
          m,
          Buffer.from(s, "base64").subarray(0, 63).toString("base64"),
        ]),
      "invalid_signature",
    ],
    ["signed bytes that are no JSON", () => envelope(Buffer.from("not json")), "invalid_signature"],
    ["signed bytes that are no UTF-8", () => envelope(Buffer.from([0x22, 0xff, 0x22])), "invalid_signature"],
    ["another product", () => envelope(manifest({ product: "Other" })), "invalid_manifest"],
    ["another version", () => envelope(manifest({ version: "0.6.12" })), "invalid_manifest"],
    ["schema 2", () => envelope(manifest({ schema: 2 })), "invalid_manifest"],
    [
      "another file name",
      () => envelope(manifest({}, { filename: "Tarvex-0.6.12.AppImage" })),
      "invalid_manifest",
    ],
    ["size 0", () => envelope(manifest({}, { bytes: 0 })), "invalid_manifest"],
    ["size 512 MiB + 1", () => envelope(manifest({}, { bytes: 536870913 })), "invalid_manifest"],
    ["size 512 MiB", () => envelope(manifest({}, { bytes: 536870912 })), "ok"],
    ["fractional size", () => envelope(manifest({}, { bytes: 1.5 })), "invalid_manifest"],
    ["upper-case digest", () => envelope(manifest({}, { sha256: SHA.toUpperCase() })), "invalid_manifest"],
    ["no entry for the platform", () => envelope(manifest({ artifacts: {} })), "invalid_manifest"],
    ["over 16 KiB", () => envelope(manifest({ padding: "x".repeat(16384) })), "invalid_manifest"],
  ];
  for (const [name, make, expected] of cases) {
    it(name, () => assert.equal(code(make()), expected));
  }
  it("refuses a platform that is not in the table", () =>
    assert.equal(code(envelope(manifest()), "0.6.11", "darwin-dmg"), "invalid_manifest"));
});
