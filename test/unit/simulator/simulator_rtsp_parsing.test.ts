/*
 * Exercises the simulator's RTSP and RTP parsing on literal messages and packets, without sockets.
 * Bytes enter a stream parser that returns requests, interleaved frames or one final malformed
 * event, while the header, path, authorization, SDP and payload helpers are called directly. Most
 * groups are tables of input and expected result, and null stands for input that a helper does not
 * take. For keyframes the steps are chained: rtpPayload first strips the RTP framing, and
 * opensKeyframe judges what is left.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  credentialsMatch,
  parseAuthorization,
  parseDigestParams,
} from "../../../simulator/media/rtsp_auth.js";
import { opensKeyframe, parseSdp, rtpPayload } from "../../../simulator/media/rtp_media.js";
import {
  RtspStreamParser,
  parseInterleavedTransport,
  requestPath,
} from "../../../simulator/media/rtsp_wire.js";

/**
 * Latin-1 maps each character up to 0xff to one byte, so string lengths can be used as byte
 * lengths below.
 */
const bytes = (text: string) => Buffer.from(text, "latin1");

describe("RTSP stream parser", () => {
  test("requests and interleaved frames split anywhere come out whole and in order", () => {
    const announce = "ANNOUNCE rtsp://127.0.0.1/cam RTSP/1.0\r\nCSeq: 2\r\nContent-Length: 5\r\n\r\nv=0\r\n";
    const frame = Buffer.from([0x24, 1, 0, 3, 9, 8, 7]);
    const options = "OPTIONS rtsp://127.0.0.1/cam RTSP/1.0\r\nCSeq: 3\r\n\r\n";
    const all = Buffer.concat([bytes(announce), frame, bytes(options)]);
    // The cuts fall at 1, 8, 15 and so on, a step as long as the frame. The announcement takes 75
    // bytes, 70 of them head, so the cut at 71 splits its body after one byte and the cut at 78
    // falls between the two length bytes of the frame. The parser must therefore keep an
    // incomplete message until the next push.
    for (let cut = 1; cut < all.length; cut += 7) {
      const parser = new RtspStreamParser();
      const events = [...parser.push(all.subarray(0, cut)), ...parser.push(all.subarray(cut))];
      assert.deepEqual(
        events.map((e) => e.kind),
        ["request", "interleaved", "request"],
        `cut at ${cut}`,
      );
      const [first, second, third] = events;
      // Beyond checking the kinds again, this narrows the event union so that the fields below
      // type-check.
      assert.ok(first?.kind === "request" && second?.kind === "interleaved" && third?.kind === "request");
      assert.equal(first.request.method, "ANNOUNCE");
      assert.equal(first.request.body.toString(), "v=0\r\n");
      assert.equal(second.channel, 1);
      assert.deepEqual([...second.payload], [9, 8, 7]);
      assert.equal(third.request.cseq, "3");
    }
  });

  // The status tells the kind of refusal: 505 for the version, 413 for the body size and 400 for
  // the rest. The oversized body is merely declared, with none of its 65537 bytes sent, so the
  // refusal has to come from the header. Likewise the long head has no blank line, so the parser
  // must give up before it finds an end.
  const malformed: [string, Buffer, number][] = [
    ["a request line that is not RTSP", bytes("HELLO\r\nCSeq: 1\r\n\r\n"), 400],
    ["no CSeq", bytes("OPTIONS rtsp://h/x RTSP/1.0\r\n\r\n"), 400],
    ["another RTSP version", bytes("OPTIONS rtsp://h/x RTSP/2.0\r\nCSeq: 1\r\n\r\n"), 505],
    ["a header line without a colon", bytes("OPTIONS rtsp://h/x RTSP/1.0\r\nCSeq: 1\r\nbroken\r\n\r\n"), 400],
    [
      "a control character in a header",
      bytes("OPTIONS rtsp://h/x RTSP/1.0\r\nCSeq: 1\r\nX: a\u0001b\r\n\r\n"),
      400,
    ],
    [
      "a negative Content-Length",
      bytes("ANNOUNCE rtsp://h/x RTSP/1.0\r\nCSeq: 1\r\nContent-Length: -1\r\n\r\n"),
      400,
    ],
    [
      "a body over 64 KiB",
      bytes("ANNOUNCE rtsp://h/x RTSP/1.0\r\nCSeq: 1\r\nContent-Length: 65537\r\n\r\n"),
      413,
    ],
    [
      "a head over 16 KiB without its end",
      bytes(`OPTIONS rtsp://h/x RTSP/1.0\r\nX: ${"a".repeat(17000)}`),
      400,
    ],
  ];
  for (const [name, input, status] of malformed) {
    test(`${name} is malformed (${status}) and stops the parser`, () => {
      const parser = new RtspStreamParser();
      const events = parser.push(input);
      assert.equal(events.length, 1);
      assert.ok(events[0]?.kind === "malformed");
      assert.equal(events[0].status, status);
      // Once the framing is lost, the start of the next message is unknown, so even a well-formed
      // request must yield nothing. Code that uses the parser has to take a new one after a
      // malformed event.
      assert.deepEqual(parser.push(bytes("OPTIONS rtsp://h/x RTSP/1.0\r\nCSeq: 2\r\n\r\n")), []);
    });
  }

  test("a body of exactly 64 KiB and a head just under 16 KiB are accepted", () => {
    const body = "x".repeat(64 * 1024);
    const head = `ANNOUNCE rtsp://h/x RTSP/1.0\r\nCSeq: 1\r\nContent-Length: ${body.length}\r\nX: `;
    // The 4 reserves room for the two closing line ends: head, pad and blank line together come to
    // 16384 bytes, or 16380 without the ending. The head must be complete except for the pad
    // before its length is taken, which is why Content-Length is already filled in.
    const pad = "a".repeat(16 * 1024 - head.length - 4);
    const events = new RtspStreamParser().push(bytes(`${head}${pad}\r\n\r\n${body}`));
    assert.equal(events[0]?.kind, "request");
  });
});

describe("RTSP header forms", () => {
  // A single channel implies the next one for RTCP, so 4 gives 4 and 5. Alternatives are separated
  // by commas, and a UDP offer is passed over in favour of a later TCP one. Channel 300 gives null
  // because the interleaved frame has just one byte for the channel.
  const transports: [string | undefined, { rtp: number; rtcp: number } | null][] = [
    ["RTP/AVP/TCP;unicast;interleaved=0-1", { rtp: 0, rtcp: 1 }],
    ["RTP/AVP/TCP;interleaved=4", { rtp: 4, rtcp: 5 }],
    ["RTP/AVP;unicast;client_port=5000-5001", null],
    ["RTP/AVP;unicast;client_port=5000-5001,RTP/AVP/TCP;interleaved=2-3", { rtp: 2, rtcp: 3 }],
    ["RTP/AVP/TCP;interleaved=300-301", null],
    [undefined, null],
  ];
  for (const [header, expected] of transports) {
    test(`Transport ${String(header)}`, () => assert.deepEqual(parseInterleavedTransport(header), expected));
  }

  // A trailing slash is dropped but inner ones stay, so a track's control suffix remains part of
  // the path. An empty path, a scheme other than RTSP and an overlong path all give null.
  const paths: [string, string | null][] = [
    ["rtsp://127.0.0.1:8554/h264-1s", "h264-1s"],
    ["rtsps://localhost:8322/bridge-trxcam-0123456789ab/", "bridge-trxcam-0123456789ab"],
    ["rtsp://127.0.0.1/cam/streamid=0", "cam/streamid=0"],
    ["rtsp://127.0.0.1/", null],
    ["http://127.0.0.1/cam", null],
    [`rtsp://127.0.0.1/${"a".repeat(300)}`, null],
    ["not a url", null],
  ];
  for (const [uri, expected] of paths) {
    test(`path of ${uri}`, () => assert.equal(requestPath(uri), expected));
  }
});

describe("RTSP authentication", () => {
  // RFC 2617, section 3.5.
  const rfcHeader =
    'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
    'uri="/dir/index.html", qop=auth, nc=00000001, cnonce="0a4f113b", ' +
    'response="6629fae49393a05397450978507c4ef1", opaque="5ccc069c403ebaf9f0171e9517f40e41"';
  // Holds what the server knows by itself; the values must agree with those in the header before a
  // digest is considered. Each refusal below changes one field and leaves the header as it is.
  const context = {
    method: "GET",
    uri: "/dir/index.html",
    realm: "testrealm@host.com",
    nonceIssued: (n: string): boolean => n === "dcd98b7102dd2f0e8b11d0f600bfb0c093",
  };

  test("the RFC 2617 Digest example verifies only with its password", () => {
    const presented = parseAuthorization(rfcHeader, context);
    assert.ok(presented?.scheme === "digest");
    assert.equal(presented.username, "Mufasa");
    assert.equal(presented.verify("Circle Of Life"), true);
    // The two passwords differ in the case of one letter, which is enough to change the hash.
    assert.equal(presented.verify("Circle of Life"), false);
    assert.equal(credentialsMatch(presented, "Mufasa", "Circle Of Life"), true);
    assert.equal(credentialsMatch(presented, "mufasa", "Circle Of Life"), false);
  });

  const refused: [string, typeof context][] = [
    ["a nonce we did not issue", { ...context, nonceIssued: () => false }],
    ["another realm", { ...context, realm: "other" }],
    ["another URI", { ...context, uri: "/dir/other.html" }],
  ];
  // The result is null before any password is tried, so these refusals do not depend on verify.
  for (const [name, ctx] of refused) {
    test(`a Digest answer with ${name} is not taken`, () =>
      assert.equal(parseAuthorization(rfcHeader, ctx), null));
  }

  test("Basic credentials keep colons in the password", () => {
    const header = `Basic ${Buffer.from("ombrix-legacy-publisher:a:b").toString("base64")}`;
    const presented = parseAuthorization(header, context);
    // The credentials are split at the first colon, so "a:b" survives as the password; a split at
    // the last one would move "a" into the username.
    assert.deepEqual(presented, { scheme: "basic", username: "ombrix-legacy-publisher", password: "a:b" });
    assert.equal(parseAuthorization("Basic !!!", context), null);
    assert.equal(parseAuthorization("Bearer abc", context), null);
  });

  test("Digest parameters with quotes, escapes and bare values", () => {
    const params = parseDigestParams('username="a\\"b", nc=00000001, realm="r,1"');
    // The comma inside the quoted realm is no separator, and the escaped quote loses its
    // backslash. If parsing failed, the fallback would give an empty object, which fails the
    // comparison.
    assert.deepEqual(Object.fromEntries(params ?? []), { username: 'a"b', nc: "00000001", realm: "r,1" });
    assert.equal(parseDigestParams('username="unterminated'), null);
  });
});

describe("RTP keyframes and SDP", () => {
  const rtp = (payload: number[], options: { csrc?: number; padding?: number } = {}) => {
    const csrc = options.csrc ?? 0;
    // The low four bits of the first byte count the CSRC entries of four bytes each, and 0x20
    // announces padding. The last padding byte holds the padding length including itself, so
    // padding 3 appends 0, 0, 3.
    const header = [0x80 | csrc | (options.padding ? 0x20 : 0), 96, 0, 1, 0, 0, 0x12, 0x34, 0, 0, 0, 1];
    const csrcs = new Array<number>(csrc * 4).fill(0);
    const pad = options.padding ? [...new Array<number>(options.padding - 1).fill(0), options.padding] : [];
    return Buffer.from([...header, ...csrcs, ...payload, ...pad]);
  };
  // H.264 keeps the unit type in the low five bits (0x65 & 0x1f = 5), whereas H.265 keeps it one
  // bit higher, hence the shifts. Aggregates count as a keyframe if a picture unit inside is one,
  // parameter sets alone do not, and of a fragmented IDR just the start fragment does.
  const cases: [string, string, number[], boolean][] = [
    ["H.264 IDR single NAL", "h264", [0x65, 0x88], true],
    ["H.264 non-IDR single NAL", "h264", [0x41, 0x9a], false],
    ["H.264 SPS alone", "h264", [0x67, 0x64], false],
    [
      "H.264 STAP-A with SPS, PPS and IDR",
      "h264",
      [0x78, 0, 2, 0x67, 0x64, 0, 1, 0x68, 0, 2, 0x65, 0x88],
      true,
    ],
    ["H.264 STAP-A with SPS and PPS", "h264", [0x78, 0, 2, 0x67, 0x64, 0, 1, 0x68], false],
    ["H.264 FU-A start of an IDR", "h264", [0x7c, 0x85, 0x88], true],
    ["H.264 FU-A middle of an IDR", "h264", [0x7c, 0x05, 0x88], false],
    ["H.265 IDR_W_RADL", "hevc", [19 << 1, 1, 0xaf], true],
    ["H.265 CRA", "hevc", [21 << 1, 1, 0xaf], true],
    ["H.265 TRAIL_R", "hevc", [1 << 1, 1, 0xaf], false],
    ["H.265 AP with VPS and IDR_N_LP", "hevc", [48 << 1, 1, 0, 2, 32 << 1, 1, 0, 3, 20 << 1, 1, 0xaf], true],
    ["H.265 FU start of an IDR", "hevc", [49 << 1, 1, 0x80 | 19, 0xaf], true],
    ["H.265 FU end of an IDR", "hevc", [49 << 1, 1, 0x40 | 19, 0xaf], false],
    ["unknown codec", "vp8", [0x65], false],
  ];
  for (const [name, codec, payload, expected] of cases) {
    test(name, () => {
      // The second form puts 8 CSRC bytes before the payload and 3 padding bytes after it. Both
      // must yield the same payload, so leftover framing cannot be mistaken for a unit type.
      for (const packet of [rtp(payload), rtp(payload, { csrc: 2, padding: 3 })]) {
        const parsed = rtpPayload(packet);
        assert.ok(parsed);
        assert.deepEqual([...parsed.payload], payload);
        assert.equal(parsed.timestamp, 0x1234);
        assert.equal(opensKeyframe(codec, parsed.payload), expected);
      }
    });
  }

  test("not RTP version 2, or too short, gives no payload", () => {
    // 0x40 encodes version 1 in an otherwise complete packet, so the version alone decides here.
    assert.equal(rtpPayload(Buffer.from([0x40, 96, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0x65])), null);
    assert.equal(rtpPayload(Buffer.from([0x80, 96])), null);
  });

  test("SDP tracks carry the codec of their first payload type and their control", () => {
    const sdp = [
      "v=0",
      "o=- 0 0 IN IP4 127.0.0.1",
      "s=No Name",
      "t=0 0",
      "m=video 0 RTP/AVP 96",
      "a=rtpmap:96 H265/90000",
      "a=control:streamid=0",
      "m=audio 0 RTP/AVP 97",
      "a=rtpmap:97 MPEG4-GENERIC/48000/2",
      "a=control:streamid=1",
      "",
    ].join("\r\n");
    // Codec names are normalized: H265 becomes hevc and other names are lowercased, while clock
    // rate and channel count are dropped.
    assert.deepEqual(parseSdp(sdp), [
      { media: "video", control: "streamid=0", payloadType: 96, codec: "hevc" },
      { media: "audio", control: "streamid=1", payloadType: 97, codec: "mpeg4-generic" },
    ]);
    assert.equal(parseSdp("hello"), null);
    assert.equal(parseSdp("m=video 0 RTP/AVP 96\r\n"), null);
  });
});
