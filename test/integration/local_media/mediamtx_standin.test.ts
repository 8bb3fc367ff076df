import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, describe, it } from "node:test";
import * as datachannel from "node-datachannel";
import { basicAuthorization } from "../../../src/local_media/local_media_rules.js";
import { type StandIn, startStandIn, webRtcViewer, writeLauncher } from "../../support/mediamtx_standin.js";
import { publishTestPattern } from "../../support/test_pattern.js";
import { pollUntil } from "../../support/poll.js";

// The MediaMTX stand-in as the engine meets it: a separate process with its
// configuration file, loopback control surfaces and a real WebRTC answer.

after(() => datachannel.cleanup());

async function readyPath(standIn: StandIn, path: string): Promise<void> {
  await pollUntil(
    `${path} ready`,
    async () => {
      const answer = await standIn.api(`/v3/paths/get/${path}`);
      const body: unknown = answer.status === 200 ? JSON.parse(answer.body) : null;
      return typeof body === "object" && body !== null && "ready" in body && body.ready === true
        ? true
        : null;
    },
    { intervalMs: 50 },
  );
}

describe("MediaMTX stand-in configuration", () => {
  const cases: [string, (c: Record<string, unknown>) => void][] = [
    ["an unknown key", (c) => (c.webrtcSecretMode = true)],
    ["a number given as text", (c) => (c.writeQueueSize = "1024")],
    ["a list given as text", (c) => (c.webrtcAdditionalHosts = "127.0.0.1")],
    ["HLS left at its default (on)", (c) => delete c.hls],
    ["an address without a port", (c) => (c.apiAddress = "127.0.0.1")],
    [
      "an unknown permission",
      (c) => (c.authInternalUsers = [{ user: "u", pass: "p", ips: [], permissions: [{ action: "admin" }] }]),
    ],
    ["a bad duration", (c) => (c.readTimeout = "5 seconds")],
  ];
  for (const [name, edit] of cases) {
    it(`exits with code 1 on ${name}`, async () => {
      const standIn = await startStandIn({ edit, waitReady: false });
      try {
        assert.equal(await standIn.exited, 1);
      } finally {
        await standIn.stop();
      }
    });
  }

  it("exits with code 1 when a standard stream is connected or the arguments are not one path", async () => {
    const { launcher } = await writeLauncher();
    const piped = spawn(launcher, ["/nonexistent.json"], { stdio: ["ignore", "pipe", "ignore"] });
    const noArgs = spawn(launcher, [], { stdio: "ignore" });
    const codes = await Promise.all([piped, noArgs].map((c) => new Promise((r) => c.once("exit", r))));
    assert.deepEqual(codes, [1, 1]);
  });
});

describe("MediaMTX stand-in control API", () => {
  it("admits only the internal user with the api permission, and manages paths", async () => {
    const standIn = await startStandIn({
      edit: (c) => {
        const users = c.authInternalUsers as Record<string, unknown>[];
        users.push({ user: "reader", pass: "pw", ips: ["127.0.0.1"], permissions: [{ action: "read" }] });
        users.push({ user: "elsewhere", pass: "pw", ips: ["10.1.2.0/24"], permissions: [{ action: "api" }] });
      },
    });
    try {
      const get = (auth?: string) => standIn.api("/v3/config/global/get", "GET", undefined, auth);
      assert.equal((await get("")).status, 401);
      assert.equal((await get(basicAuthorization("kelo-local", "wrong"))).status, 401);
      assert.equal((await get(basicAuthorization("reader", "pw"))).status, 401, "no api permission");
      assert.equal((await get(basicAuthorization("elsewhere", "pw"))).status, 401, "not from its network");
      const global = await get();
      assert.equal(global.status, 200);
      assert.ok(!global.body.includes(standIn.password), "the API never shows the password");

      const add = (body: unknown) => standIn.api("/v3/config/paths/add/local-cam1", "POST", body);
      assert.equal((await add({ source: "publisher", maxReaders: 8, mystery: 1 })).status, 400);
      assert.equal((await add({ source: "publisher", maxReaders: "8" })).status, 400);
      assert.equal((await standIn.api("/v3/config/paths/add/local-cam1", "POST", "not json")).status, 400);
      assert.equal((await add({ source: "publisher", maxReaders: 8 })).status, 200);
      assert.equal((await add({ source: "publisher", maxReaders: 8 })).status, 400, "already exists");

      const path = await standIn.api("/v3/paths/get/local-cam1");
      assert.equal(path.status, 200);
      assert.equal((JSON.parse(path.body) as { ready: unknown }).ready, false);
      assert.equal((await standIn.api("/v3/paths/get/local-other")).status, 404);
      assert.equal((await standIn.api("/v3/config/paths/delete/local-cam1", "DELETE")).status, 200);
      assert.equal((await standIn.api("/v3/config/paths/delete/local-cam1", "DELETE")).status, 404);
      assert.equal((await standIn.api("/v3/paths/get/local-cam1")).status, 404);
    } finally {
      await standIn.stop();
    }
  });
});

describe("MediaMTX stand-in media", { timeout: 60_000 }, () => {
  it("publishes over RTSP, answers WHEP with the advertised hosts only, limits readers and forwards H.264", async () => {
    const standIn = await startStandIn();
    const viewers: Awaited<ReturnType<typeof webRtcViewer>>[] = [];
    assert.equal(
      (await standIn.api("/v3/config/paths/add/local-cam1", "POST", { source: "publisher", maxReaders: 2 }))
        .status,
      200,
    );
    assert.equal(
      (await standIn.api("/v3/config/paths/add/local-cam2", "POST", { source: "publisher", maxReaders: 2 }))
        .status,
      200,
    );
    const pattern = publishTestPattern(standIn.publishUrl("local-cam1"));
    const intruder = publishTestPattern(
      `rtsp://kelo-local:wrong@127.0.0.1:${standIn.ports.rtspPort}/local-cam2`,
    );
    try {
      await readyPath(standIn, "local-cam1");
      assert.notEqual(await intruder.exited, 0, "a wrong password cannot publish");
      assert.equal(
        (JSON.parse((await standIn.api("/v3/paths/get/local-cam2")).body) as { ready: unknown }).ready,
        false,
      );

      const viewer = await webRtcViewer();
      viewers.push(viewer);
      assert.equal((await standIn.whep("/local-cam1/whep", "POST", viewer.offer, "")).status, 401);
      assert.equal((await standIn.whep("/local-nothing/whep", "POST", viewer.offer)).status, 404);
      const created = await standIn.whep("/local-cam1/whep", "POST", viewer.offer);
      assert.equal(created.status, 201);
      const location = created.headers.location ?? "";
      assert.match(location, /^\/local-cam1\/whep\/[0-9a-f-]{36}$/);
      const candidates = created.body.split("\r\n").filter((l) => l.startsWith("a=candidate:"));
      assert.ok(candidates.length > 0);
      for (const line of candidates)
        assert.match(line, new RegExp(` udp \\d+ 127\\.0\\.0\\.1 ${standIn.ports.udpPort} typ host$`));
      assert.match(created.body, /a=fmtp:(102|106) .*profile-level-id=42(00|e0)1f/);

      viewer.accept(created.body);
      await pollUntil("forwarded packets", () => (viewer.packets > 20 ? true : null), { intervalMs: 50 });

      // The control API names the reader by an ID of its own, with the query of the WHEP request.
      const tagged = await standIn.whep("/local-cam1/whep?tag=7f", "POST", viewer.offer);
      assert.equal(tagged.status, 201);
      const sessions = JSON.parse((await standIn.api("/v3/webrtcsessions/list")).body) as {
        itemCount: number;
        pageCount: number;
        items: { id: string; path: string; query: string; state: string }[];
      };
      assert.deepEqual([sessions.itemCount, sessions.pageCount], [2, 1]);
      const item = sessions.items.find((i) => i.query === "tag=7f");
      assert.deepEqual([item?.path, item?.state], ["local-cam1", "read"]);
      const id = item?.id ?? "";
      assert.ok(!(tagged.headers.location ?? "").includes(id), "the API's ID is not the location's secret");
      const onePage = JSON.parse(
        (await standIn.api("/v3/webrtcsessions/list?itemsPerPage=1&page=1")).body,
      ) as {
        pageCount: number;
        items: unknown[];
      };
      assert.deepEqual([onePage.pageCount, onePage.items.length], [2, 1]);
      assert.equal((await standIn.api(`/v3/webrtcsessions/get/${id}`)).status, 200);
      assert.equal((await standIn.api("/v3/webrtcsessions/get/not-an-id")).status, 400);
      assert.equal((await standIn.api(`/v3/webrtcsessions/kick/${id}`, "POST")).status, 200);
      assert.equal((await standIn.api(`/v3/webrtcsessions/get/${id}`)).status, 404);
      assert.equal(
        (await standIn.whep(tagged.headers.location ?? "", "DELETE")).status,
        404,
        "kicked is gone",
      );

      const second = await webRtcViewer();
      const third = await webRtcViewer();
      viewers.push(second, third);
      assert.equal((await standIn.whep("/local-cam1/whep", "POST", second.offer)).status, 201);
      assert.equal((await standIn.whep("/local-cam1/whep", "POST", third.offer)).status, 400, "maxReaders 2");

      assert.equal((await standIn.whep(location, "DELETE")).status, 200);
      assert.equal((await standIn.whep(location, "DELETE")).status, 404);
      assert.equal(
        (await standIn.whep("/local-cam1/whep", "POST", third.offer)).status,
        201,
        "a slot was freed",
      );
    } finally {
      for (const viewer of viewers) viewer.close();
      await Promise.all([pattern.stop(), intruder.stop()]);
      await standIn.stop();
    }
  });
});

describe("MediaMTX stand-in faults", { timeout: 60_000 }, () => {
  it("exits at once, or after a while", async () => {
    const atOnce = await startStandIn({ faults: { exitAtOnce: true }, waitReady: false });
    const later = await startStandIn({ faults: { exitAfterMs: 300 } });
    try {
      assert.equal(await atOnce.exited, 1);
      assert.equal(await later.exited, 1);
    } finally {
      await Promise.all([atOnce.stop(), later.stop()]);
    }
  });

  it("never becomes ready, or ignores SIGTERM", async () => {
    const never = await startStandIn({ faults: { neverReady: true }, waitReady: false });
    const stubborn = await startStandIn({ faults: { ignoreSigterm: true } });
    try {
      await new Promise((r) => setTimeout(r, 500));
      assert.equal((await never.api("/v3/config/global/get")).status, 503);
      stubborn.child.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(stubborn.child.exitCode, null);
      assert.equal((await stubborn.api("/v3/config/global/get")).status, 200);
    } finally {
      await Promise.all([never.stop(), stubborn.stop()]);
    }
  });

  it("answers WHEP with garbage or with candidates on another address", async () => {
    const garbage = await startStandIn({ faults: { whepAnswer: "garbage" } });
    const foreign = await startStandIn({ faults: { whepAnswer: "foreignCandidates" } });
    for (const standIn of [garbage, foreign])
      await standIn.api("/v3/config/paths/add/local-cam1", "POST", { source: "publisher", maxReaders: 8 });
    const patterns = [garbage, foreign].map((s) => publishTestPattern(s.publishUrl("local-cam1")));
    const viewer = await webRtcViewer();
    try {
      for (const standIn of [garbage, foreign]) await readyPath(standIn, "local-cam1");
      const a = await garbage.whep("/local-cam1/whep", "POST", viewer.offer);
      assert.equal(a.status, 201);
      assert.ok(!a.body.startsWith("v=0"));
      const b = await foreign.whep("/local-cam1/whep", "POST", viewer.offer);
      assert.equal(b.status, 201);
      assert.match(b.body, /a=candidate:\S+ 1 udp \d+ 203\.0\.113\.9 /);
      assert.doesNotMatch(b.body, /127\.0\.0\.1 \d+ typ/);
    } finally {
      viewer.close();
      await Promise.all(patterns.map((p) => p.stop()));
      await Promise.all([garbage.stop(), foreign.stop()]);
    }
  });
});
