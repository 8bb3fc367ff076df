/*
 * Checks the H.264 forwarder and the user, address and duration rules of the MediaMTX simulator
 * with hand-built bytes. RTP packets go into a forwarder that hands its output to a callback,
 * which collects it in an array; depacketize then turns that array back into NAL units, so the
 * tests compare whole units rather than one way of cutting them. The access tests need no server:
 * credentials pass through parseBasic and then authenticate, which answers with one outcome word.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { H264Forwarder, parseRtp } from "../../../simulator/mediamtx/h264_forwarder.js";
import { addressMatches, authenticate, parseBasic } from "../../../simulator/mediamtx/standin_auth.js";
import { parseDuration } from "../../../simulator/mediamtx/standin_config.js";

function rtp(payload: Buffer, timestamp: number, marker = false, seq = 1): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80;
  header[1] = (marker ? 0x80 : 0) | 96;
  header.writeUInt16BE(seq, 2);
  header.writeUInt32BE(timestamp, 4);
  header.writeUInt32BE(0xabcdef, 8);
  return Buffer.concat([header, payload]);
}

/**
 * 0x60 sets both importance bits, so type 5 gives the header byte 0x65. The filler is the size
 * modulo 256 (94 for 350 bytes), which makes the units in these tests differ in content as well as
 * length.
 */
const nal = (type: number, size: number): Buffer => {
  const unit = Buffer.alloc(size, size & 0xff);
  unit[0] = 0x60 | type;
  return unit;
};

/** Rebuilds the NAL units from single and FU-A packets, as a depacketizer does. */
function depacketize(packets: readonly Buffer[]): Buffer[] {
  const units: Buffer[] = [];
  let fragment: Buffer[] | null = null;
  for (const packet of packets) {
    const p = parseRtp(packet)?.payload ?? Buffer.alloc(0);
    const type = (p[0] ?? 0) & 0x1f;
    if (type !== 28) {
      units.push(p);
      continue;
    }
    const header = p[1] ?? 0;
    // A start fragment rebuilds the NAL header from the top three bits of the first byte and the
    // type in the second: 0x7c and 0x85 give 0x60 | 0x05 = 0x65. Fragments that arrive without a
    // start are dropped, because there is nothing to append them to.
    if (header & 0x80) fragment = [Buffer.from([((p[0] ?? 0) & 0xe0) | (header & 0x1f)])];
    fragment?.push(p.subarray(2));
    if (header & 0x40 && fragment) {
      units.push(Buffer.concat(fragment));
      fragment = null;
    }
  }
  return units;
}

describe("stand-in H.264 forwarding", () => {
  const sps = nal(7, 12);
  const pps = nal(8, 5);

  it("starts at the first IDR, puts SPS and PPS before it, and cuts large units to the payload limit", () => {
    const out: Buffer[] = [];
    const forwarder = new H264Forwarder((p) => out.push(p), 0x1234, 109, sps, pps, 100);
    forwarder.push(rtp(nal(1, 50), 1000, true)); // before any keyframe: dropped
    const idr = nal(5, 350);
    forwarder.push(rtp(idr, 2000, true));
    const slice = nal(1, 80);
    forwarder.push(rtp(slice, 5000, true));
    assert.deepEqual(depacketize(out), [sps, pps, idr, slice]);
    for (const packet of out) {
      assert.ok(packet.length - 12 <= 100);
      assert.equal(packet[1]! & 0x7f, 109);
      assert.equal(packet.readUInt32BE(8), 0x1234);
    }
    const seqs = out.map((p) => p.readUInt16BE(2));
    // The first sequence number is left open; the mask lets the run step from 65535 to 0.
    seqs.forEach((s, i) => i > 0 && assert.equal(s, (seqs[i - 1]! + 1) & 0xffff));
    const markers = out.map((p) => (p[1]! & 0x80) !== 0);
    assert.deepEqual(
      markers.map((m, i) => (m ? i : -1)).filter((i) => i >= 0),
      [out.length - 2, out.length - 1],
      "marker only on the last packet of each picture",
    );
  });

  it("re-cuts a publisher's FU-A fragments and learns parameter sets sent in band", () => {
    const out: Buffer[] = [];
    const forwarder = new H264Forwarder((p) => out.push(p), 1, 102, null, null, 60);
    const idr = nal(5, 301);
    // The IDR's own header byte is left out, since 0x7c carries its upper bits and 0x85 (start) or
    // 0x45 (end) its type 5. With 150 data bytes a fragment takes 152, over the limit of 60, so
    // neither can be passed on uncut.
    const first = Buffer.concat([Buffer.from([0x7c, 0x85]), idr.subarray(1, 151)]);
    const last = Buffer.concat([Buffer.from([0x7c, 0x45]), idr.subarray(151)]);
    // STAP-A with SPS and PPS, then the IDR in two large FU-A fragments.
    const stap = Buffer.concat([
      Buffer.from([0x78]),
      Buffer.from([0, sps.length]),
      sps,
      Buffer.from([0, pps.length]),
      pps,
    ]);
    forwarder.push(rtp(stap, 9000));
    assert.equal(out.length, 0, "nothing before the keyframe");
    forwarder.push(rtp(first, 9000));
    forwarder.push(rtp(last, 9000, true));
    assert.deepEqual(depacketize(out), [sps, pps, idr]);
  });
});

describe("stand-in internal users", () => {
  const users = [
    {
      user: "kelo-local",
      pass: "secret",
      ips: ["127.0.0.1"],
      permissions: [
        { action: "api", path: "" },
        { action: "publish", path: "" },
      ],
    },
  ];
  const basic = (u: string, p: string) => parseBasic(`Basic ${Buffer.from(`${u}:${p}`).toString("base64")}`);
  // A known user without the permission is "forbidden"; a wrong password, a foreign address or no
  // credentials all give "unauthenticated", so the answer does not tell which of them failed.
  const cases: [string, ReturnType<typeof parseBasic>, string, "api" | "publish" | "read", string][] = [
    ["right user", basic("kelo-local", "secret"), "127.0.0.1", "api", "ok"],
    ["IPv4-mapped loopback", basic("kelo-local", "secret"), "::ffff:127.0.0.1", "publish", "ok"],
    ["no permission", basic("kelo-local", "secret"), "127.0.0.1", "read", "forbidden"],
    ["wrong password", basic("kelo-local", "secrets"), "127.0.0.1", "api", "unauthenticated"],
    ["other address", basic("kelo-local", "secret"), "10.0.0.2", "api", "unauthenticated"],
    ["no credentials", null, "127.0.0.1", "api", "unauthenticated"],
  ];
  for (const [name, presented, address, action, expected] of cases) {
    it(`${name}: ${expected}`, () =>
      assert.equal(authenticate(users, presented, address, action, "local-x"), expected));
  }

  it("matches networks and reads durations as MediaMTX does", () => {
    assert.equal(addressMatches("10.1.2.0/24", "10.1.2.200"), true);
    assert.equal(addressMatches("10.1.2.0/24", "10.1.3.1"), false);
    assert.equal(addressMatches("0.0.0.0/0", "192.0.2.1"), true);
    assert.equal(parseBasic("Bearer abc"), null);
    assert.equal(parseDuration("t", "1m30s"), 90_000);
    assert.equal(parseDuration("t", "500ms"), 500);
    // A number without a unit is an error, not a count of seconds or milliseconds.
    assert.throws(() => parseDuration("t", "5"));
  });
});
