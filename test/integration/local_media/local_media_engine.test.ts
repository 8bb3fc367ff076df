import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as datachannel from "node-datachannel";
import { GrantStore } from "../../../simulator/media/grants.js";
import { type MediaLab, startMediaLab } from "../../../simulator/media/media_lab.js";
import { webRtcViewer } from "../../support/mediamtx_standin.js";
import {
  alive,
  code,
  ffmpegRuns,
  harness,
  removeHarnessDirectories,
} from "../../support/local_media_engine_harness.js";
import { FFMPEG } from "../../support/test_pattern.js";
import { PATH_READY_POLL_MS } from "../../../src/local_media/local_media_rules.js";
import { pollUntil } from "../../support/poll.js";

// The engine with its real neighbours: the MediaMTX stand-in as its server,
// the project's FFmpeg as its sources, the simulator's cameras as cameras.

after(() => datachannel.cleanup());

after(removeHarnessDirectories);

let lab: MediaLab;

before(async () => {
  lab = await startMediaLab({ grants: new GrantStore(), ffmpegPath: FFMPEG });
});

after(async () => {
  await lab?.stop();
});

describe("local media engine with the stand-in", { timeout: 120_000 }, () => {
  it("starts the server from a private configuration file in the bridge's folder and removes it on close", async () => {
    const data = await mkdtemp(join(tmpdir(), "tarvex-engine-data-"));
    const workDirectory = join(data, "local-media");
    const h = await harness({}, { workDirectory });
    try {
      await Promise.all([h.engine.start(), h.engine.start()]);
      assert.equal(h.spawned.length, 1, "one start operation for every caller");
      const [server] = h.spawned;
      const directory = h.engine.configurationDirectory ?? "";
      assert.equal(dirname(directory), workDirectory, "under the bridge's own folder, not the shared one");
      assert.match(directory, /tarvex-local-/);
      assert.equal((await stat(workDirectory)).mode & 0o777, 0o700);
      assert.deepEqual(
        server?.args,
        [join(directory, "mediamtx.json")],
        "the configuration file is the only argument",
      );
      assert.equal((await stat(directory)).mode & 0o777, 0o700);
      const file = await stat(join(directory, "mediamtx.json"));
      assert.equal(file.mode & 0o777, 0o600);
      const config = JSON.parse(await readFile(join(directory, "mediamtx.json"), "utf8")) as Record<
        string,
        unknown
      >;
      assert.deepEqual(config.webrtcAdditionalHosts, ["127.0.0.1"]);
      assert.equal((await h.engine.api("/v3/config/global/get")).status, 200);
      await h.close();
      await assert.rejects(stat(directory));
      assert.equal(alive(server?.pid), false);
      await assert.rejects(h.engine.start(), code("local_engine_closed"));
    } finally {
      await h.close();
      await rm(data, { recursive: true, force: true });
    }
  });

  it("serves a camera in copy mode, shares it between holders, and keeps secrets off the command line", async () => {
    const h = await harness();
    const camera = lab.camera("h264-auth");
    try {
      await Promise.all([
        h.engine.acquireSource("cam-auth", camera.url),
        h.engine.acquireSource("cam-auth", camera.url),
      ]);
      const runs = ffmpegRuns(h);
      assert.equal(runs.length, 1, "one FFmpeg for both holders");
      const [run] = runs;
      assert.ok(run?.args.includes("copy"));
      const commandLine = run?.args.join(" ") ?? "";
      assert.ok(
        camera.credentials && !commandLine.includes(camera.credentials.password),
        "no camera password in arguments",
      );
      // With a scheme, a user and a password before the at sign, splitting at the colons gives the
      // scheme, the user with its slashes and the password, so index 2 is the password.
      assert.ok(
        !commandLine.includes(h.engine.publishUrl("cam-auth").split("@")[0]?.split(":")[2] ?? "?"),
        "no server password",
      );
      // An at sign would mean that some URL in the arguments still carries user information.
      assert.ok(!commandLine.includes("@"));
      // The credentials travel in FFmpeg's environment instead, which the command line does not
      // show.
      assert.ok(run?.env.TARVEX_RTSP_INPUT_CREDENTIALS?.includes(camera.credentials.username));
      await pollUntil("progress", () => (h.progress.get("cam-auth") ?? 0) > 3, {
        timeoutMs: 15_000,
        intervalMs: 50,
      });

      const viewer = await webRtcViewer();
      const reader = await h.engine.open("cam-auth", viewer.offer);
      assert.match(reader.resource, /^\/local-cam-auth\/whep\/[0-9a-f-]{36}$/);
      viewer.accept(reader.answerSdp);
      // An accepted answer alone does not prove that media flows, so packets are counted at the
      // viewer.
      await pollUntil("media at the viewer", () => viewer.packets > 10, {
        timeoutMs: 15_000,
        intervalMs: 50,
      });
      await h.engine.remove(reader.resource);
      await h.engine.remove(reader.resource); // a second removal meets 404 and counts as done
      viewer.close();

      await h.engine.releaseSource("cam-auth");
      // Two acquisitions need two releases: after the first, the number of holders falls from 2 to
      // 1 and FFmpeg must live on.
      assert.equal(alive(run?.pid), true, "one holder remains");
      await h.engine.releaseSource("cam-auth");
      assert.equal(alive(run?.pid), false);
      assert.equal((await h.engine.api("/v3/paths/get/local-cam-auth")).status, 404, "the path is deleted");
      assert.deepEqual(h.failures, []);
    } finally {
      await h.close();
    }
  });

  it("falls back to re-encoding, single-threaded, for H.265 and 10-bit cameras", async () => {
    const h = await harness();
    try {
      await Promise.all([
        h.engine.acquireSource("cam-h265", lab.camera("h265").url),
        h.engine.acquireSource("cam-10bit", lab.camera("h264-high10").url),
      ]);
      for (const cameraId of ["cam-h265", "cam-10bit"]) {
        // The last argument is the publishing address, so its ending picks out the runs of this
        // camera from those of the other, started at the same time.
        const runs = ffmpegRuns(h).filter((r) => r.args.at(-1)?.endsWith(`/local-${cameraId}`));
        assert.equal(runs.length, 2, `${cameraId}: copy, then re-encode`);
        assert.ok(runs[0]?.args.includes("copy"));
        // slice(-3, -1) takes the two arguments just before the address. In that place they are
        // output options, so they bind the encoder and not the decoder.
        assert.deepEqual(runs[1]?.args.slice(-3, -1), ["-threads", "1"]);
        assert.ok(runs[1]?.args.includes("libx264"));
        // The copy attempt must have ended, or two processes would publish to one path.
        assert.equal(alive(runs[0]?.pid), false);
      }
      const viewer = await webRtcViewer();
      const reader = await h.engine.open("cam-h265", viewer.offer);
      viewer.accept(reader.answerSdp);
      await pollUntil("re-encoded media at the viewer", () => viewer.packets > 10, {
        timeoutMs: 15_000,
        intervalMs: 50,
      });
      viewer.close();
      assert.deepEqual(h.failures, []);
    } finally {
      await h.close();
    }
  });

  it("reads a camera with the short analysis, and one it did not describe again with the full one", async () => {
    const late = await startMediaLab({
      grants: new GrantStore(),
      ffmpegPath: FFMPEG,
      // the parameter sets come in-band two seconds after the camera is opened
      cameras: [
        {
          name: "late-sps",
          codec: "h264",
          profile: "high",
          keyframeIntervalSeconds: 1,
          lateParameterSetsSeconds: 2,
        },
      ],
    });
    const h = await harness();
    try {
      await Promise.all([
        h.engine.acquireSource("cam-plain", lab.camera("h264-1s").url),
        h.engine.acquireSource("cam-late", late.camera("late-sps").url),
      ]);
      const runsOf = (cameraId: string) =>
        ffmpegRuns(h).filter((r) => r.args.at(-1)?.endsWith(`/local-${cameraId}`));
      const analysis = (args: readonly string[] | undefined) => {
        const at = args?.indexOf("-analyzeduration") ?? -1;
        return at >= 0 ? args?.[at + 1] : undefined;
      };
      const plain = runsOf("cam-plain");
      assert.equal(plain.length, 1);
      assert.equal(analysis(plain[0]?.args), "500000");
      const lateRuns = runsOf("cam-late");
      assert.equal(lateRuns.length, 2, "short analysis, then full analysis");
      assert.equal(analysis(lateRuns[0]?.args), "500000");
      assert.ok(!lateRuns[1]?.args.includes("-analyzeduration"));
      assert.ok(
        lateRuns.every((run) => run.args.includes("copy")),
        "still a copy, not a re-encode",
      );
      assert.deepEqual(h.failures, []);
    } finally {
      await h.close();
      await late.stop();
    }
  });

  it("checks the path the moment FFmpeg has opened its output, not at the next poll", async () => {
    // Path polls that outlast the test: only FFmpeg's own report can cut one short.
    let cutShort = 0;
    const pause = (ms: number, signal?: AbortSignal) =>
      new Promise<void>((done) => {
        const timer = setTimeout(done, ms === PATH_READY_POLL_MS ? 60_000 : ms);
        signal?.addEventListener(
          "abort",
          () => {
            if (ms === PATH_READY_POLL_MS) cutShort += 1;
            clearTimeout(timer);
            done();
          },
          { once: true },
        );
      });
    const h = await harness({}, { delay: pause });
    try {
      const acquired = h.engine.acquireSource("cam-prompt", lab.camera("h264-1s").url);
      acquired.catch(() => undefined);
      const outcome = await Promise.race([
        acquired.then(() => "ready"),
        new Promise((done) => setTimeout(() => done("still waiting"), 15_000).unref()),
      ]);
      assert.equal(outcome, "ready");
      assert.ok(cutShort >= 1, "a poll pause was under way when the output opened");
      assert.deepEqual(h.failures, []);
    } finally {
      await h.close();
    }
  });

  it("opens nine readers on one path: eight are served", async () => {
    const h = await harness();
    // One offer serves every reader: the server answers each POST with a reader of its own.
    const viewer = await webRtcViewer();
    try {
      await h.engine.acquireSource("cam-1", lab.camera("h264-1s").url);
      const results = [];
      // The opens run one after another, and a rejection is kept as a value, so index 8 is surely
      // the ninth reader and the refused one.
      for (let i = 0; i < 9; i++)
        results.push(await h.engine.open("cam-1", viewer.offer).catch((e: unknown) => e));
      // Only successful opens have a resource; the set shows that the eight are distinct.
      const resources = results.flatMap((r) =>
        typeof r === "object" && r !== null && "resource" in r ? [r.resource] : [],
      );
      assert.equal(new Set(resources).size, 8);
      assert.ok(code("local_negotiation_failed")(results[8]));
    } finally {
      viewer.close();
      await h.close();
    }
  });

  it("knows whether the server still holds each reader: gone once the server ends it, unknown when it cannot say", async () => {
    const h = await harness();
    const viewer = await webRtcViewer();
    try {
      await h.engine.acquireSource("cam-1", lab.camera("h264-1s").url);
      const first = await h.engine.open("cam-1", viewer.offer);
      const second = await h.engine.open("cam-1", viewer.offer);
      assert.deepEqual(await Promise.all([first, second].map((r) => h.engine.readerAlive(r.resource))), [
        true,
        true,
      ]);
      // The server ends one reader by itself, as when it stops hearing its viewer.
      const list = JSON.parse((await h.engine.api("/v3/webrtcsessions/list")).body) as {
        items: { id: string }[];
      };
      assert.equal(list.items.length, 2);
      const kicked = list.items[0]?.id ?? "";
      assert.ok(
        !first.resource.includes(kicked) && !second.resource.includes(kicked),
        "IDs are not locations",
      );
      assert.equal((await h.engine.api(`/v3/webrtcsessions/kick/${kicked}`, "POST")).status, 200);
      const states = await Promise.all([first, second].map((r) => h.engine.readerAlive(r.resource)));
      assert.deepEqual([...states].sort(), [false, true]);

      const gone = states[0] === false ? first : second;
      await h.engine.remove(gone.resource);
      assert.equal(
        await h.engine.readerAlive(gone.resource),
        null,
        "a removed reader is no longer the engine's",
      );
      assert.equal(await h.engine.readerAlive("/local-cam-1/whep/" + "0".repeat(36)), null);

      const kept = gone === first ? second : first;
      const [server] = h.spawned;
      process.kill(server?.pid ?? 0, "SIGKILL");
      await pollUntil("the server gone", () => !alive(server?.pid), { intervalMs: 20 });
      assert.equal(
        await h.engine.readerAlive(kept.resource),
        null,
        "a server that does not answer says nothing",
      );
    } finally {
      viewer.close();
      await h.close();
    }
  });
});
