/*
 * Checks the local media rules mostly as tables: address classes, offer filtering, answer
 * validation, identifiers, loopback request arguments, the server configuration and the FFmpeg
 * arguments. The small builders for SDP text and candidate lines feed both the offer and the
 * answer tests, so a row differs from an acceptable input in the detail its name gives. The
 * discovery tests at the end are the part that needs real files: a before hook lays out a
 * temporary tree whose executable's digest is computed on the spot, and the tests then override
 * one input at a time. Refusals are matched by error code, except in discovery, where a refusal is
 * a null result.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  LocalMediaEngine,
  lanAddresses,
  localMediaConfiguration,
} from "../../../src/local_media/local_media.js";
import { localSourceCommand } from "../../../src/platform/ffmpeg_intents.js";
import { requestLoopback } from "../../../src/local_media/local_media_loopback.js";
import {
  MAX_SDP_BYTES,
  isLocalCameraId,
  isReaderLocation,
  isReaderResource,
  localOffer,
  localServerConfiguration,
  privateIPv4,
  validateLocalAnswer,
} from "../../../src/local_media/local_media_rules.js";

/**
 * Builds a predicate for assert.throws and assert.rejects that compares the error's code property,
 * so a test fails when the right call is refused for the wrong reason, while the message text
 * stays free to change.
 */
const code = (c: string) => (error: unknown) => (error as { code?: string }).code === c;

describe("private IPv4 addresses", () => {
  const cases: [unknown, boolean, boolean?][] = [
    ["10.0.0.0", true],
    ["10.255.255.255", true],
    ["9.255.255.255", false],
    ["11.0.0.0", false],
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["192.167.255.255", false],
    ["192.168.0.0", true],
    ["192.168.255.255", true],
    ["192.169.0.0", false],
    ["169.254.10.1", false],
    ["100.64.0.1", false],
    ["100.127.255.254", false],
    ["8.8.8.8", false],
    ["192.0.2.2", false],
    ["127.0.0.1", false],
    ["127.0.0.1", true, true],
    ["127.255.255.254", true, true],
    ["10.0.0.1", true, true],
    ["::1", false, true],
    ["fe80::1", false],
    ["fd00::1", false],
    ["::ffff:10.0.0.1", false],
    ["10.0.0", false],
    ["10.0.0.256", false],
    ["010.0.0.1", false],
    [" 10.0.0.1", false],
    ["10.0.0.1\n", false],
    ["", false],
    [10, false],
    [null, false],
  ];
  for (const [address, expected, loopback] of cases) {
    // JSON.stringify keeps the names distinct and visible, so a trailing newline shows as \n and
    // the number 10 differs from a string. An absent flag becomes false through the comparison
    // with true.
    it(`${JSON.stringify(address)}${loopback ? " with loopback" : ""}: ${expected}`, () =>
      assert.equal(privateIPv4(address, loopback === true), expected));
  }

  it("lanAddresses keeps private IPv4 of external interfaces in order, once each", () => {
    // The Node type is a union in which the IPv6 form also requires scopeid, hence the two object
    // shapes.
    const entry = (address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo => {
      const info: NetworkInterfaceInfo =
        family === "IPv4"
          ? { address, family, internal, netmask: "", mac: "", cidr: null }
          : { address, family, internal, netmask: "", mac: "", cidr: null, scopeid: 0 };
      return info;
    };
    const found = lanAddresses({
      lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
      eth0: [entry("192.0.2.2", "IPv4"), entry("192.168.1.20", "IPv4"), entry("fe80::1", "IPv6")],
      eth1: [entry("10.1.2.3", "IPv4"), entry("169.254.3.3", "IPv4"), entry("192.168.1.20", "IPv4")],
      tun0: [entry("100.64.1.1", "IPv4"), entry("172.20.0.1", "IPv4")],
    });
    assert.deepEqual(found, ["192.168.1.20", "10.1.2.3", "172.20.0.1"]);
  });
});

/**
 * 31 pairs with a colon plus a last one without make 32 hex pairs, the length of a SHA-256 digest.
 */
const FINGERPRINT = `a=fingerprint:sha-256 ${"AB:".repeat(31)}AB`;
/**
 * The empty last element makes join end the text with CRLF. The padding helpers further down
 * append whole lines to this result and depend on that ending.
 */
function offer(...extra: string[]): string {
  return [
    "v=0",
    "o=- 1 2 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    FINGERPRINT,
    "m=video 9 UDP/TLS/RTP/SAVPF 102",
    "a=mid:0",
    ...extra,
    "",
  ].join("\r\n");
}
/**
 * The defaults describe a candidate that passes when the address does, so a call that overrides
 * one argument tests that argument alone.
 */
const candidate = (address: string, transport = "udp", type = "host", port = 50000) =>
  `a=candidate:1 1 ${transport} 2122260223 ${address} ${port} typ ${type}`;

describe("offer filtering", () => {
  it("keeps UDP host candidates on private addresses and mDNS names, drops the rest", () => {
    const kept = [
      candidate("192.168.1.5"),
      candidate("8f0b2f4e-1c2d-4e5f-9a8b-7c6d5e4f3a2b.local"),
      candidate("10.0.0.7", "UDP"),
    ];
    // These fail for different reasons: address class, transport, candidate type, IPv6, a host
    // name outside .local, a label of 64 characters where DNS allows 63, and a line that cannot be
    // parsed. A bad candidate costs its own line, not the whole offer.
    const dropped = [
      candidate("203.0.113.5"),
      candidate("169.254.1.1"),
      candidate("100.64.0.9"),
      candidate("192.168.1.5", "tcp"),
      candidate("192.168.1.5", "udp", "srflx"),
      candidate("192.168.1.5", "udp", "relay"),
      candidate("127.0.0.1"),
      candidate("fd00::5"),
      candidate("example.com"),
      candidate(`${"a".repeat(64)}.local`),
      "a=candidate:broken",
    ];
    const filtered = localOffer(offer(...kept, ...dropped));
    for (const line of kept) assert.ok(filtered.includes(line), line);
    for (const line of dropped) assert.ok(!filtered.includes(line), line);
    // Lines that are not candidates must survive the filter with their CRLF endings.
    assert.ok(filtered.startsWith("v=0\r\n") && filtered.includes("a=mid:0\r\n"));
    // The same loopback candidate was dropped above; the second argument of localOffer lets it
    // through.
    assert.ok(localOffer(offer(candidate("127.0.0.1")), true).includes(candidate("127.0.0.1")));
  });

  it("keeps an offer whose candidates are all public, without them", () => {
    // Losing every candidate is not an error: the offer still has its video section and
    // fingerprint and is returned. Answers are treated differently, as one without a candidate is
    // refused.
    const filtered = localOffer(offer(candidate("198.51.100.1")));
    assert.ok(!filtered.includes("a=candidate:"));
    assert.ok(filtered.includes("m=video "));
  });

  const base = offer();
  // Appends one attribute line of the given length. Called with 0 it measures the fixed cost of
  // the base text, the prefix and the CRLF.
  const pad = (bytes: number, char = "x") => `${base}a=x:${char.repeat(bytes)}\r\n`;
  /** An offer of exactly `total` UTF-8 bytes, its padding in two-byte characters when asked. */
  const exact = (total: number, wide = false) => {
    // The room left is counted in bytes. Each é takes two, so an odd remainder needs one ASCII x:
    // with room for 5 bytes, two é and one x fill it exactly.
    const room = total - Buffer.byteLength(pad(0), "utf8");
    return wide ? `${base}a=x:${"é".repeat(Math.floor(room / 2))}${room % 2 ? "x" : ""}\r\n` : pad(room);
  };
  // Most rows damage the valid base in one place. slice(5) removes the three characters of v=0 and
  // its CRLF, so the text starts at the o= line. The Buffer row holds valid bytes and is still
  // refused, because the input must be a string.
  const invalid: [string, unknown][] = [
    ["0 bytes", ""],
    ["no video section", base.replace("m=video ", "m=audio ")],
    ["no SHA-256 fingerprint", base.replace("sha-256", "sha-1")],
    ["a fingerprint with other characters", base.replace(FINGERPRINT, `${FINGERPRINT}Z`)],
    ["a NUL", base.replace("s=-", "s=\0")],
    ["no v=0 first", base.slice(5)],
    ["LF only", base.replace(/\r\n/g, "\n")],
    ["a lone surrogate (invalid UTF-8)", base.replace("s=-", "s=\uD800")],
    ["32 KiB + 1 byte", exact(MAX_SDP_BYTES + 1)],
    ["32 KiB + 1 byte, mostly two-byte characters", exact(MAX_SDP_BYTES + 1, true)],
    ["not text", Buffer.from(base)],
  ];
  for (const [name, sdp] of invalid) {
    it(`refuses ${name}`, () => assert.throws(() => localOffer(sdp), code("local_offer_invalid")));
  }

  it("accepts exactly 32 KiB, counted in UTF-8 bytes", () => {
    for (const full of [exact(MAX_SDP_BYTES), exact(MAX_SDP_BYTES, true)]) {
      // Checks the helper first: if the padding missed the limit by a byte, the acceptance below
      // would prove nothing about the boundary.
      assert.equal(Buffer.byteLength(full), MAX_SDP_BYTES);
      // The text has no candidate lines, so filtering has nothing to remove and must return it
      // byte for byte.
      assert.equal(localOffer(full), full);
    }
    const wide = `${base}a=x:${"€".repeat(10000)}\r\n`; // 30000 bytes of 10000 characters
    assert.ok(Buffer.byteLength(wide) <= MAX_SDP_BYTES);
    localOffer(wide);
    const tooWide = `${base}a=x:${"€".repeat(11000)}\r\n`; // 11000 characters, 33000 bytes
    // Holds the case to its purpose: fewer characters than the limit but more bytes. A rule that
    // compared the string's length would let this offer pass.
    assert.ok(tooWide.length < MAX_SDP_BYTES && Buffer.byteLength(tooWide) > MAX_SDP_BYTES);
    assert.throws(() => localOffer(tooWide), code("local_offer_invalid"));
  });
});

describe("answer validation", () => {
  const addresses = ["192.168.1.20", "10.0.0.2"];
  // Builds an answer with only the lines given, so a call without arguments is the case with no
  // candidate.
  const answer = (...lines: string[]) =>
    ["v=0", "s=-", "m=video 50000 UDP/TLS/RTP/SAVPF 102", ...lines, ""].join("\r\n");
  it("returns an answer whose candidates are UDP host candidates on the engine's addresses, unchanged", () => {
    const good = answer(candidate("192.168.1.20"), candidate("10.0.0.2", "UDP"));
    // A valid answer comes back as the same text, with the upper-case UDP left as it was.
    assert.equal(validateLocalAnswer(good, addresses), good);
  });
  const bad: [string, unknown][] = [
    ["no candidate", answer()],
    ["a candidate on another private address", answer(candidate("192.168.1.21"))],
    ["a public candidate beside a good one", answer(candidate("192.168.1.20"), candidate("203.0.113.9"))],
    ["a TCP candidate", answer(candidate("192.168.1.20", "tcp"))],
    ["a server-reflexive candidate", answer(candidate("192.168.1.20", "udp", "srflx"))],
    ["a malformed candidate", answer("a=candidate:1 1 udp")],
    ["garbage", "this is not a session description"],
    ["0 bytes", ""],
    ["over 32 KiB", answer(candidate("192.168.1.20"), `a=x:${"y".repeat(MAX_SDP_BYTES)}`)],
    ["not text", 42],
  ];
  for (const [name, sdp] of bad) {
    it(`refuses ${name}`, () =>
      assert.throws(() => validateLocalAnswer(sdp, addresses), code("local_answer_invalid")));
  }
});

describe("camera IDs and reader locations", () => {
  // The length edge is 128 accepted and 129 refused. Dots, dashes and underscores are allowed
  // inside an ID, but a leading dash or underscore is not.
  const ids: [unknown, boolean][] = [
    ["trxcam-0a1b2c3d4e5f", true],
    ["A", true],
    ["9.cam_x-1", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["", false],
    ["-cam", false],
    ["_cam", false],
    ["cam/1", false],
    ["cam 1", false],
    ["cam\r\n", false],
    ["càm", false],
    [7, false],
  ];
  for (const [id, expected] of ids)
    it(`${JSON.stringify(id)}: ${expected}`, () => assert.equal(isLocalCameraId(id), expected));

  it("accepts reader locations of the camera only, with 36 hex digits and dashes", () => {
    // A lower-case UUID is 36 characters long. The checks below derive their wrong lengths from
    // it: an added x makes 37 and slice(1) leaves 35.
    const id = "0f8e7a46-2c1b-4d3e-9f5a-6b7c8d9e0f1a";
    assert.equal(isReaderLocation(`/local-cam1/whep/${id}`, "cam1"), true);
    assert.equal(isReaderLocation(`/local-cam1/whep/${id.toUpperCase()}`, "cam1"), true);
    assert.equal(isReaderLocation(`/local-cam2/whep/${id}`, "cam1"), false);
    assert.equal(isReaderLocation(`/local-cam1/whep/${id}x`, "cam1"), false);
    assert.equal(isReaderLocation(`/local-cam1/whep/${id.slice(1)}`, "cam1"), false);
    // The location must be a bare path; an absolute URL is refused even when it points to loopback
    // and ends in the right path.
    assert.equal(isReaderLocation(`http://127.0.0.1/local-cam1/whep/${id}`, "cam1"), false);
    assert.equal(isReaderLocation(undefined, "cam1"), false);
    // isReaderResource takes no camera, so it checks the form of the path alone: the local-
    // prefix, a camera ID that is not empty, and nothing after the reader ID.
    assert.equal(isReaderResource(`/local-cam1/whep/${id}`), true);
    assert.equal(isReaderResource(`/local-/whep/${id}`), false);
    assert.equal(isReaderResource(`/local-cam1/whep/${id}/../x`), false);
    assert.equal(isReaderResource(`/other/whep/${id}`), false);
  });
});

describe("loopback requests", () => {
  // The ports lie just outside 1 to 65535 or are not whole. CR and LF matter because the resource
  // ends up in an HTTP request, where a line break would end the request line early.
  const bad: [string, number, string][] = [
    ["port 0", 0, "/v3/config/global/get"],
    ["port 65536", 65536, "/v3/config/global/get"],
    ["a fractional port", 80.5, "/v3/config/global/get"],
    ["a resource without a slash", 9997, "v3/config/global/get"],
    ["a CR in the resource", 9997, "/v3\r/x"],
    ["a LF in the resource", 9997, "/v3\nHost: evil"],
  ];
  for (const [name, port, resource] of bad) {
    // The specific code matters: a connection that was tried and failed would also reject, but not
    // with local_request_invalid.
    it(`refuses ${name} before connecting`, () =>
      assert.rejects(requestLoopback(port, resource), code("local_request_invalid")));
  }
});

describe("server configuration and source command line", () => {
  // Four different numbers, so a port written into the wrong address setting shows up in the
  // assertions below.
  const ports = { rtspPort: 40001, whepPort: 40002, apiPort: 40003, udpPort: 40004 };
  it("lists every key in its order, with the control surfaces on loopback", () => {
    const config = localServerConfiguration("p".repeat(64), ports, ["192.168.1.20", "10.0.0.2"]);
    // Comparing the key arrays checks order as well as presence, so adding, removing or moving a
    // setting has to be repeated in this list.
    assert.deepEqual(Object.keys(config), [
      "logLevel", "logDestinations", "readTimeout", "writeTimeout", "writeQueueSize", "authMethod",
      "authInternalUsers", "api", "apiAddress", "apiAllowOrigins", "rtsp", "rtspAddress", "rtspTransports",
      "rtmp", "hls", "srt", "playback", "metrics", "pprof", "webrtc", "webrtcAddress", "webrtcAllowOrigins",
      "webrtcLocalUDPAddress", "webrtcLocalTCPAddress", "webrtcIPsFromInterfaces", "webrtcAdditionalHosts",
      "webrtcICEServers2", "webrtcHandshakeTimeout", "webrtcTrackGatherTimeout", "pathDefaults", "paths",
    ]); // prettier-ignore
    assert.equal(config.apiAddress, "127.0.0.1:40003");
    assert.equal(config.rtspAddress, "127.0.0.1:40001");
    assert.equal(config.webrtcAddress, "127.0.0.1:40002");
    // The media port has no host part, unlike the API, RTSP and WHEP addresses, which are bound to
    // 127.0.0.1. Viewers on the LAN must be able to reach it.
    assert.equal(config.webrtcLocalUDPAddress, ":40004");
    assert.deepEqual(config.webrtcAdditionalHosts, ["192.168.1.20", "10.0.0.2"]);
    assert.deepEqual(config.authInternalUsers, [
      {
        user: "kelo-local",
        pass: "p".repeat(64),
        ips: ["127.0.0.1"],
        permissions: [{ action: "api" }, { action: "publish" }, { action: "read" }],
      },
    ]);
    assert.deepEqual(config.pathDefaults, { source: "publisher", maxReaders: 8, record: false });
  });

  it("re-encodes single-threaded with -threads 1 just before the output, copies otherwise", () => {
    const copy = localSourceCommand("rtsp://cam/1", "rtsp://127.0.0.1:1/local-c", false).args;
    const reencode = localSourceCommand("rtsp://cam/1", "rtsp://127.0.0.1:1/local-c", true).args;
    assert.ok(copy.join(" ").includes("-c:v copy") && !copy.includes("-threads"));
    // Position is part of the check, because FFmpeg applies an option to the next file named after
    // it. Placed before the input, -threads would set up the decoder and not the encoder.
    assert.deepEqual(reencode.slice(-3), ["-threads", "1", "rtsp://127.0.0.1:1/local-c"]);
    assert.ok(reencode.includes("libx264"));
    assert.ok(!reencode.includes("-tls_verify"), "a loopback rtsp output takes no TLS options");
  });
});

describe("configuration discovery", () => {
  let root: string;
  let ffmpeg: string;
  let digest: string;
  // The same bytes go to two places, vendor for a development tree and resources for an installed
  // build, so one digest fits both. The digest is computed from what is written here and cannot
  // drift from the files.
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tarvex-discovery-"));
    await mkdir(join(root, "vendor", "mediamtx"), { recursive: true });
    await mkdir(join(root, "resources", "mediamtx"), { recursive: true });
    const binary = Buffer.from("#!/bin/sh\nexit 0\n");
    digest = createHash("sha256").update(binary).digest("hex");
    await writeFile(join(root, "vendor", "mediamtx", "mediamtx"), binary, { mode: 0o755 });
    await writeFile(join(root, "resources", "mediamtx", "mediamtx"), binary, { mode: 0o755 });
    ffmpeg = join(root, "ffmpeg");
    await writeFile(ffmpeg, "", { mode: 0o755 });
  });
  after(() => rm(root, { recursive: true, force: true }));

  // binarySha256 is unknown so that a row can pass null, and the target name can be changed to one
  // that does not match linux-x64.
  const manifest = (binarySha256: unknown, target = "linux-x64") => ({
    version: "1.18.2",
    targets: { [target]: { binary: "mediamtx", binarySha256 } },
  });
  // Starts from a set of inputs that succeeds and replaces those named in over. It reads root,
  // ffmpeg and digest when called, so it works only inside a test, after the before hook has
  // filled them.
  const discover = (over: Record<string, unknown> = {}) =>
    localMediaConfiguration(
      (over.resources as string | undefined) ?? join(root, "resources"),
      over.installed === true,
      (over.ffmpeg as string | undefined) ?? ffmpeg,
      {
        platform: "linux",
        arch: "x64",
        addresses: (over.addresses as string[] | undefined) ?? ["192.168.1.20"],
        developmentRoot: root,
        manifest: over.manifest ?? manifest(digest),
      },
    );

  it("verifies the executable's digest in a development tree and in an installed build", async () => {
    assert.deepEqual(discover(), {
      binary: join(root, "vendor", "mediamtx", "mediamtx"),
      ffmpeg,
      addresses: ["192.168.1.20"],
    });
    // Only the installed flag differs from the call above, and it moves the lookup from the
    // development root to the resources directory.
    assert.equal(discover({ installed: true })?.binary, join(root, "resources", "mediamtx", "mediamtx"));
  });

  it("fails closed", async () => {
    // The manifest option is left out here, so discovery falls back to its own. The executable in
    // resources is the one that was accepted above with a matching digest.
    const shipped = localMediaConfiguration(join(root, "resources"), true, ffmpeg, {
      platform: "linux",
      arch: "x64",
      addresses: ["192.168.1.20"],
    });
    assert.equal(shipped, null, "the shipped manifest has no digest that could match");
    const cases: [string, Record<string, unknown>][] = [
      ["another digest", { manifest: manifest("0".repeat(64)) }],
      ["an uppercase digest", { manifest: manifest(digest.toUpperCase()) }],
      ["no digest", { manifest: manifest(null) }],
      ["no target for this system", { manifest: manifest(digest, "darwin-arm64") }],
      ["no address", { addresses: [] }],
      ["17 addresses", { addresses: Array.from({ length: 17 }, (_, i) => `10.0.0.${i + 1}`) }],
      ["a relative FFmpeg", { ffmpeg: "ffmpeg" }],
      ["a missing FFmpeg", { ffmpeg: join(root, "nothing") }],
      ["a missing executable", { installed: true, resources: join(root, "nowhere") }],
    ];
    for (const [name, over] of cases) assert.equal(discover(over), null, name);
  });

  it("an engine refuses relative executables and addresses that are not private", () => {
    // Returns a function instead of an engine, so that the constructor runs inside assert.throws.
    // The last two checks call it at once to get the engine itself.
    const make =
      (binary: string, addresses: string[], allowLoopback = false) =>
      () =>
        new LocalMediaEngine({ binary, ffmpeg: "/usr/bin/ffmpeg", addresses, allowLoopback });
    const invalid = code("local_engine_configuration_invalid");
    assert.throws(make("mediamtx", ["10.0.0.1"]), invalid);
    assert.throws(make("/x/mediamtx", []), invalid);
    assert.throws(make("/x/mediamtx", ["127.0.0.1"]), invalid);
    assert.throws(make("/x/mediamtx", ["203.0.113.1"]), invalid);
    assert.throws(
      make(
        "/x/mediamtx",
        Array.from({ length: 17 }, (_, i) => `10.0.0.${i + 1}`),
      ),
      invalid,
    );
    // Repeated addresses collapse to one in the order first given; they are not an error.
    assert.deepEqual(make("/x/mediamtx", ["10.0.0.1", "10.0.0.1", "10.0.0.2"])().addresses, [
      "10.0.0.1",
      "10.0.0.2",
    ]);
    // The address refused above is accepted once allowLoopback is set.
    assert.deepEqual(make("/x/mediamtx", ["127.0.0.1"], true)().addresses, ["127.0.0.1"]);
  });
});
