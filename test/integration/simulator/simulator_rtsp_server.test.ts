/*
 * Talks raw RTSP to two in-process servers, a plain RtspServer and a TLS Ingest, and compares what
 * each answers, relays and records. publish() and play() carry a client through the ordered
 * handshakes and hand back the first refusal, so one helper serves both the accepted and the
 * refused cases. After the handshake, packets go out on the publisher's interleaved channels, and
 * the checks read them from the readers' frames and from the server's own counters. Clients opened
 * through open() land in one shared list that closeClients() empties. Tests in a suite share a
 * server, so a leftover client takes up a connection slot in the next test.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import { GrantStore } from "../../../simulator/media/grants.js";
import { Ingest, PUBLISHER_USERNAME } from "../../../simulator/media/ingest.js";
import { RtspServer } from "../../../simulator/media/rtsp_server.js";
import { type TestCertificates, createTestCertificates } from "../../../simulator/media/test_ca.js";
import { H264_SDP, RawRtspClient, h264Packet } from "../../support/rtsp_client.js";

// The RTSP server and the ingest spoken to byte by byte: relaying, silence,
// bounds, malformed requests and the grant rules, without FFmpeg.

const clients: RawRtspClient[] = [];
/**
 * Registers the client before handing it out, so a test that fails halfway still has its sockets
 * closed by the suite's after hook.
 */
async function open(port: number, tls?: { ca: string | Buffer }): Promise<RawRtspClient> {
  const client = await RawRtspClient.open(port, tls);
  clients.push(client);
  return client;
}
/**
 * splice(0) empties the shared list before the closes are awaited. A second call therefore has
 * nothing left to close, and calling it both in a test and in the after hook does no harm.
 */
async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.close()));
}

/**
 * Runs ANNOUNCE, SETUP and RECORD in the order the protocol needs. Only a refused ANNOUNCE is
 * returned as a status, because that is where the tests expect credentials to be judged; a failure
 * in a later step is an assertion error. The extra headers go with ANNOUNCE alone.
 */
async function publish(
  client: RawRtspClient,
  base: string,
  path: string,
  headers: Record<string, string> = {},
) {
  const announce = await client.request(
    "ANNOUNCE",
    `${base}/${path}`,
    { "Content-Type": "application/sdp", ...headers },
    H264_SDP,
  );
  if (announce.status !== 200) return announce.status;
  const setup = await client.request("SETUP", `${base}/${path}/streamid=0`, {
    Transport: "RTP/AVP/TCP;unicast;interleaved=0-1;mode=record",
  });
  assert.equal(setup.status, 200);
  // The Session header may carry parameters after the id, so "abc;timeout=60" has to be cut to
  // "abc" before it is sent back in RECORD.
  const session = setup.headers.get("session")?.[0]?.split(";")[0] ?? "";
  assert.equal(
    (await client.request("RECORD", `${base}/${path}`, { Session: session, Range: "npt=0.000-" })).status,
    200,
  );
  return 200;
}

/**
 * Returns the DESCRIBE answer when that is refused and the PLAY answer otherwise, so callers check
 * a single status. The reader asks for channels 6-7 while publishers use 0-1, which makes a server
 * that forgets to renumber channels show up in the relay test.
 */
async function play(client: RawRtspClient, base: string, path: string) {
  const describe = await client.request("DESCRIBE", `${base}/${path}`, { Accept: "application/sdp" });
  if (describe.status !== 200) return describe;
  assert.match(describe.body, /a=rtpmap:96 H264\/90000/);
  const setup = await client.request("SETUP", `${base}/${path}/streamid=0`, {
    Transport: "RTP/AVP/TCP;unicast;interleaved=6-7",
  });
  assert.equal(setup.status, 200);
  assert.equal(setup.headers.get("transport")?.[0], "RTP/AVP/TCP;unicast;interleaved=6-7");
  const session = setup.headers.get("session")?.[0]?.split(";")[0] ?? "";
  return client.request("PLAY", `${base}/${path}`, { Session: session });
}

describe("RTSP server", () => {
  let server: RtspServer;
  before(async () => {
    // The limit of 6 is what the connection limit test fills exactly. Raising or lowering it means
    // changing the loop there too.
    server = new RtspServer({ maxConnections: 6 });
    await server.start();
  });
  after(async () => {
    await closeClients();
    await server.stop();
  });

  test("a recorded path is relayed to every reader, counted, and silenced on request", async () => {
    const publisher = await open(server.port);
    assert.equal(await publish(publisher, server.url, "relay"), 200);
    const readers = [await open(server.port), await open(server.port)];
    for (const r of readers) assert.equal((await play(r, server.url, "relay")).status, 200);
    const keyframes: number[] = [];
    // Attached before the first packet is sent, since an event emitted earlier would be missed.
    server.on("keyframe", (p) => keyframes.push(p.keyframes));

    // The arguments are sequence number, timestamp and NAL unit type. Type 5 is a keyframe slice
    // and type 1 is not, so three packets with two type 5 slices at timestamp 3000 count as one
    // keyframe.
    publisher.sendInterleaved(0, h264Packet(1, 3000, 5));
    publisher.sendInterleaved(0, h264Packet(2, 3000, 5)); // same picture: not a second keyframe
    publisher.sendInterleaved(0, h264Packet(3, 6000, 1));
    // A control packet on the publisher's channel 1. Readers get it on their channel 7 as the
    // fourth frame, yet the publication's packet count stays at 3.
    publisher.sendInterleaved(1, Buffer.from([0x80, 200, 0, 6, 0, 0, 0, 0]));
    for (const r of readers) await r.until(() => r.frames.length === 4, 2000);
    for (const r of readers) {
      assert.deepEqual(
        r.frames.map((f) => f.channel),
        [6, 6, 6, 7],
      );
      // Bytes 2 and 3 of an RTP header hold the sequence number, so this shows that the first
      // frame is the first packet sent, with its number kept.
      assert.equal(r.frames[0]?.payload.readUInt16BE(2), 1);
    }
    const publication = server.publication("relay");
    assert.equal(publication?.packets, 3);
    assert.equal(publication?.keyframes, 1);
    assert.deepEqual(keyframes, [1]);

    server.setSilent("relay", true);
    publisher.sendInterleaved(0, h264Packet(4, 9000, 5));
    // Works as a barrier: the request follows the packet on the same connection, so once it is
    // answered the server has already read the packet. Without it the next two checks would race.
    // The count rises to 4 while the readers stay at 4 frames, so silence stops the relay but not
    // the counting.
    await publisher.request("OPTIONS", `${server.url}/relay`);
    assert.equal(server.publication("relay")?.packets, 4);
    assert.equal(readers[0]?.frames.length, 4);
    server.setSilent("relay", false);

    // The publisher going away ends its readers too: the stream is gone.
    await publisher.close();
    for (const r of readers) await r.waitClosed();
    const late = await open(server.port);
    assert.equal((await late.request("DESCRIBE", `${server.url}/relay`)).status, 404);
    // Gives the connection slots back before the next test opens its own clients.
    await closeClients();
  });

  test("a malformed request ends only its own connection", async () => {
    const publisher = await open(server.port);
    assert.equal(await publish(publisher, server.url, "steady"), 200);
    const reader = await open(server.port);
    assert.equal((await play(reader, server.url, "steady")).status, 200);
    // Each entry breaks a different rule: no valid request line, a 17 KiB header that never ends,
    // a declared body of 70000 bytes that is never sent, a body without a content type, a URL with
    // another scheme, and bytes that are not text. The second and third must be answered before
    // the request is complete, or nextAnswer() would wait in vain.
    const bad: (string | Buffer)[] = [
      "GARBAGE\r\n\r\n",
      `OPTIONS rtsp://127.0.0.1/x RTSP/1.0\r\nCSeq: 1\r\nX: ${"a".repeat(17 * 1024)}`,
      "ANNOUNCE rtsp://127.0.0.1/x RTSP/1.0\r\nCSeq: 1\r\nContent-Length: 70000\r\n\r\n",
      "ANNOUNCE rtsp://127.0.0.1/x RTSP/1.0\r\nCSeq: 1\r\nContent-Length: 5\r\n\r\nhello",
      "SETUP http://127.0.0.1/x RTSP/1.0\r\nCSeq: 1\r\n\r\n",
      Buffer.from([0xff, 0xfe, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]),
    ];
    for (const bytes of bad) {
      const client = await open(server.port);
      client.sendRaw(bytes);
      const answer = await client.nextAnswer();
      assert.ok(answer.status === 400 || answer.status === 413, `status ${answer.status}`);
      // Waiting for the close also frees the slot, so the six bad clients never add up against the
      // connection limit.
      await client.waitClosed();
    }
    // An unknown method is answered and the connection lives on.
    const polite = await open(server.port);
    assert.equal((await polite.request("FROBNICATE", `${server.url}/steady`)).status, 501);
    assert.equal((await polite.request("OPTIONS", `${server.url}/steady`)).status, 200);
    // The pair set up before the bad requests still relays, which is the proof that the damage
    // stayed on the other connections.
    publisher.sendInterleaved(0, h264Packet(1, 1, 5));
    await reader.until(() => reader.frames.length === 1, 2000);
    assert.equal(server.publication("steady")?.packets, 1);
    await closeClients();
  });

  test("connections beyond the limit are turned away and stop() closes the rest", async () => {
    const held = [];
    for (let i = 0; i < 6; i++) held.push(await open(server.port));
    // The TCP connection itself succeeds; the server then closes it. That is why the test waits
    // for a close instead of a failed open.
    const extra = await open(server.port);
    await extra.waitClosed();
    // The oldest connection still gets its answer, so the limit turns away the newcomer and does
    // not evict a client already there.
    assert.equal((await held[0]!.request("OPTIONS", `${server.url}/x`)).status, 200);
    // A second server is stopped here because the suite's shared one is still needed by the test
    // that follows.
    const other = new RtspServer();
    await other.start();
    const lingering = [await open(other.port), await open(other.port)];
    await other.stop();
    for (const c of lingering) await c.waitClosed();
    await closeClients();
  });

  test("readers of a path with credentials are challenged and let in with them", async () => {
    // Credentials are set for the play role only, so the publish below passes without any.
    server.setCredentials("locked", "play", { username: "viewer", password: "pw" });
    const publisher = await open(server.port);
    assert.equal(await publish(publisher, server.url, "locked"), 200);
    const reader = await open(server.port);
    const challenge = await reader.request("DESCRIBE", `${server.url}/locked`);
    assert.equal(challenge.status, 401);
    assert.ok(challenge.headers.get("www-authenticate")?.some((h) => h.startsWith("Digest realm=")));
    const wrong = `Basic ${Buffer.from("viewer:nope").toString("base64")}`;
    assert.equal(
      (await reader.request("DESCRIBE", `${server.url}/locked`, { Authorization: wrong })).status,
      401,
    );
    // Sent on the same connection that has just received two 401 answers, so a refusal must not
    // end it.
    const right = `Basic ${Buffer.from("viewer:pw").toString("base64")}`;
    assert.equal(
      (await reader.request("DESCRIBE", `${server.url}/locked`, { Authorization: right })).status,
      200,
    );
    await closeClients();
  });
});

test("a server for known paths only lets the right encoder publish, and only there", async () => {
  const server = new RtspServer({ recordOnlyKnownPaths: true });
  await server.start();
  try {
    server.setCredentials("cam", "record", { username: "encoder", password: "secret" });
    const auth = (password: string) => ({
      Authorization: `Basic ${Buffer.from(`encoder:${password}`).toString("base64")}`,
    });
    // Each row holds a name, path, headers and expected status. The first row uses a valid
    // password on a path without record credentials and still expects 401, so the answer is the
    // same as for a wrong password.
    const cases: [string, string, Record<string, string>, number][] = [
      ["an unknown path", "other", auth("secret"), 401],
      ["no credentials", "cam", {}, 401],
      ["a wrong password", "cam", auth("guess"), 401],
      ["the encoder's credentials", "cam", auth("secret"), 200],
    ];
    for (const [name, path, headers, status] of cases) {
      const client = await open(server.port);
      assert.equal(await publish(client, server.url, path, headers), status, name);
    }
  } finally {
    await closeClients();
    await server.stop();
  }
});

describe("ingest grants", () => {
  let certificates: TestCertificates;
  let ingest: Ingest;
  let ca: Buffer;
  // The clock for both the grant store and the ingest. Tests move it forward by hand, so expiry
  // needs no real waiting.
  let wall = Date.now();
  const grants = new GrantStore(() => wall);
  const streamPath = "bridge-trxcam-00112233aabb";
  // Issues a grant against the fake clock and returns its token, which the publisher then sends as
  // its password. Each call makes a new random token, so grants never collide.
  const grant = (path = streamPath, expiresInMs = 30_000) => {
    const token = randomBytes(32).toString("base64url");
    grants.issue({
      streamPath: path,
      publishGenerationId: "gen-0123456789abcdef",
      token,
      expiresAtMs: wall + expiresInMs,
    });
    return token;
  };
  const basic = (user: string, password: string) => ({
    Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`,
  });

  before(async () => {
    certificates = await createTestCertificates();
    ca = await readFile(certificates.ca.caCertificatePath);
    // The server gets its key and certificate, while clients are given just the CA certificate to
    // verify it with.
    const [key, cert] = await Promise.all([
      readFile(certificates.ca.keyPath),
      readFile(certificates.ca.certificatePath),
    ]);
    ingest = new Ingest({ grants, tls: { key, cert }, now: () => wall });
    await ingest.start();
  });
  after(async () => {
    await closeClients();
    await ingest.stop();
    await certificates.remove();
  });

  test("a fresh grant admits one publisher once; every other attempt is refused with its reason", async () => {
    const base = `rtsps://127.0.0.1:${ingest.port}`;
    const good = grant();
    // All three grants are issued before the clock moves. After the 2000 ms step this one, good
    // for 1000 ms, has run out, while the 30-second ones have 28 seconds left and so must fail for
    // another reason than age.
    const expired = grant(streamPath, 1000);
    const elsewhere = grant("bridge-trxcam-ffffffffffff");
    const first = await open(ingest.port, { ca });
    assert.equal(await publish(first, base, streamPath, basic(PUBLISHER_USERNAME, good)), 200);
    first.sendInterleaved(0, h264Packet(1, 90_000, 5));
    const session = await ingest.waitForKeyframe(streamPath, 3000);
    assert.equal(session.authenticated, true);
    assert.equal(session.codec, "h264");
    assert.equal(session.publishGenerationId, "gen-0123456789abcdef");

    wall += 2000;
    // In every row one thing is wrong. The last row calls grant() after the clock step, so its
    // token is fresh and unused and the user name alone is at fault.
    const attempts: [string, Record<string, string>, string][] = [
      ["reused", basic(PUBLISHER_USERNAME, good), "reused"],
      ["expired", basic(PUBLISHER_USERNAME, expired), "expired"],
      ["unknown", basic(PUBLISHER_USERNAME, randomBytes(32).toString("base64url")), "unknown_token"],
      ["for another path", basic(PUBLISHER_USERNAME, elsewhere), "wrong_stream_path"],
      ["wrong user", basic("someone-else", grant()), "wrong_username"],
    ];
    for (const [name, headers, reason] of attempts) {
      const client = await open(ingest.port, { ca });
      assert.equal(await publish(client, base, streamPath, headers), 401, name);
      // A refused attempt is added as the newest session of the path it asked for, even when its
      // token belongs to another path.
      const last = ingest.sessions(streamPath).at(-1);
      assert.equal(last?.state, "refused", name);
      assert.equal(last?.refusalReason, reason, name);
    }
    // A publisher that never answers the challenge is recorded when it leaves.
    const shy = await open(ingest.port, { ca });
    assert.equal(await publish(shy, base, streamPath), 401);
    await shy.close();
    // The wait is on the ingest's records, not on this client's frames: the server notices the
    // departure some time after close() returns.
    await first.until(
      () => ingest.sessions(streamPath).at(-1)?.refusalReason === "missing_credentials",
      2000,
    );

    // Five refused tokens and one silent visitor have not added a second authenticated session.
    assert.equal(ingest.sessions(streamPath).filter((s) => s.authenticated).length, 1);
    first.sendInterleaved(0, h264Packet(2, 93_000, 1));
    await first.close();
    await first.until(() => ingest.sessions(streamPath)[0]?.endedAt !== null, 2000);
    // The second packet was sent just before the close, so data already on its way is counted
    // before the session is marked as ended.
    assert.equal(ingest.sessions(streamPath)[0]?.packets, 2);
    assert.equal(ingest.sessions(streamPath)[0]?.state, "ended");
  });

  test("loopback readers can play what a publisher sends", async () => {
    // A path of its own keeps the sessions recorded by the previous test out of this one.
    const path = "bridge-trxcam-aaaaaaaaaaaa";
    const base = `rtsps://127.0.0.1:${ingest.port}`;
    const publisher = await open(ingest.port, { ca });
    assert.equal(await publish(publisher, base, path, basic(PUBLISHER_USERNAME, grant(path))), 200);
    assert.equal(ingest.playUrl(path), `${base}/${path}`);
    const reader = await open(ingest.port, { ca });
    // play() sends no Authorization header, so the reader is admitted without credentials although
    // the publisher needed a grant.
    assert.equal((await play(reader, base, path)).status, 200);
    publisher.sendInterleaved(0, h264Packet(1, 1, 5));
    await reader.until(() => reader.frames.length === 1, 2000);
    await closeClients();
  });
});
