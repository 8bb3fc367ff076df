/*
 * Runs real FFmpeg publishers between the simulated cameras and the RTSPS ingest and checks what
 * the ingest admits, refuses and reports. Tests put grants straight into the store that the lab
 * was started with, build a publish URL from path and token, and then compare the lab's session
 * list with the publisher's own output. The camera tests read the streams directly, without the
 * ingest, and also cover outages and process clean-up. One lab serves the whole file, so each
 * publish normally gets a fresh stream path, and a test that silences or stops a camera has to
 * bring it back.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { DEFAULT_CAMERAS } from "../../../simulator/media/cameras.js";
import { GrantStore } from "../../../simulator/media/grants.js";
import { labFfmpegPath } from "../../../simulator/media/lab_process.js";
import { type MediaLab, startMediaLab } from "../../../simulator/media/media_lab.js";
import { type PublisherRun, publisherCommand, startPublisher } from "../../support/ombrix_publisher.js";
import { pollUntil } from "../../support/poll.js";

// The project's FFmpeg, run with the cloud publisher's command lines, pulls
// the simulated cameras and publishes them to the RTSPS ingest.

const ffmpeg = labFfmpegPath();
/**
 * The same store object is handed to the lab, so a grant issued by a test is at once visible to
 * the ingest, and a test can see whether the ingest has used it.
 */
const grants = new GrantStore();
let lab: MediaLab;
const runs: PublisherRun[] = [];

before(async () => {
  lab = await startMediaLab({
    grants,
    cameras: DEFAULT_CAMERAS.map((c) => ({ ...c, width: 320, height: 180 })),
  });
});
after(async () => {
  // Publishers stop first because they depend on the lab. The process ids are read before the lab
  // stops, so that the loop below can check each encoder that was running.
  await Promise.all(runs.map((r) => r.stop()));
  const pids = lab.cameras.map((c) => c.pid).filter((p): p is number => p !== undefined);
  await lab.stop();
  for (const pid of pids) assert.equal(alive(pid), false, `camera encoder ${pid} is still running`);
  assert.equal(existsSync(lab.caCertificatePath), false, "the test CA was left behind");
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely checks that the process can be signalled and
    // throws when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let pathCounter = 0;
function newStreamPath(): string {
  // Six random bytes give 12 hexadecimal digits and the counter adds at least two more, for
  // example 00 for the first path and 0a for the eleventh. The counter keeps paths in this run
  // distinct even if the random part repeats.
  return `bridge-trxcam-${randomBytes(6).toString("hex")}${(pathCounter++).toString(16).padStart(2, "0")}`;
}

/**
 * The grant is bound to one stream path. A negative lifetime produces a grant that has already
 * expired, which the refusal test uses.
 */
function issueGrant(streamPath: string, expiresInMs = 30_000): string {
  const token = randomBytes(32).toString("base64url");
  grants.issue({
    streamPath,
    publishGenerationId: `gen-${randomBytes(12).toString("hex")}`,
    token,
    expiresAtMs: Date.now() + expiresInMs,
  });
  return token;
}

function publishUrl(host: "localhost" | "127.0.0.1", streamPath: string, token: string): string {
  // The host chosen here is the name that the publisher connects to, so the two values test the
  // ingest's certificate against a host name and against an IP address.
  const url = new URL(
    `${host === "localhost" ? lab.streamPublishBaseLocalhost : lab.streamPublishBase}/${streamPath}`,
  );
  url.username = "ombrix-legacy-publisher";
  url.password = token;
  return url.toString();
}

function publish(options: {
  camera: string;
  host: "localhost" | "127.0.0.1";
  streamPath: string;
  token: string;
  reencode: boolean;
  caFile?: string;
  verifyhost?: string;
}): PublisherRun {
  const command = publisherCommand({
    cameraUrl: lab.camera(options.camera).url,
    outputUrl: publishUrl(options.host, options.streamPath, options.token),
    reencode: options.reencode,
    ...(options.verifyhost ? { verifyhost: options.verifyhost } : {}),
  });
  // The CA reaches FFmpeg through its environment and not through the command. Giving a different
  // file here is how a test makes the publisher distrust the ingest.
  const run = startPublisher(ffmpeg, command, {
    ...process.env,
    SSL_CERT_FILE: options.caFile ?? lab.caCertificatePath,
  });
  // Registered at once, so the after hook stops the publisher even if the test fails before its
  // own stop.
  runs.push(run);
  return run;
}

/**
 * Races the exit against a timer. On a time-out the assertion throws, so the last line's null
 * branch serves to narrow the type. A null exit code can still come from a process ended by a
 * signal.
 */
async function exitsWithin(run: PublisherRun, timeoutMs: number): Promise<number | null> {
  const timer = sleep(timeoutMs).then(() => "timeout" as const);
  const result = await Promise.race([run.exited, timer]);
  assert.notEqual(result, "timeout", "the publisher did not end");
  return result === "timeout" ? null : result.code;
}

describe("publishing to the ingest", () => {
  const cases = [
    { mode: "copy", host: "localhost", camera: "h264-1s" },
    { mode: "copy", host: "127.0.0.1", camera: "h264-1s" },
    { mode: "re-encode", host: "localhost", camera: "h264-high10" },
    { mode: "re-encode", host: "127.0.0.1", camera: "h264-high10" },
  ] as const;

  test("copy and re-encode publishers reach the ingest through localhost and 127.0.0.1, with progress on 1 and mux lines on 3", async () => {
    // All four cases run at the same time, each with its own path and token, so the sessions
    // cannot be mistaken for one another.
    await Promise.all(
      cases.map(async ({ mode, host, camera }) => {
        const label = `${mode} via ${host}`;
        const streamPath = newStreamPath();
        const token = issueGrant(streamPath);
        const run = publish({ camera, host, streamPath, token, reencode: mode === "re-encode" });
        const session = await lab.waitForKeyframe(streamPath, 15_000);
        assert.equal(session.authenticated, true, label);
        assert.equal(session.codec, "h264", label);
        assert.equal(grants.lookup(token)?.used, true, label);
        // The ingest can see its keyframe before the publisher's report lines have been read,
        // hence the poll. It wants a frame count above zero on the progress output and at least
        // one packet marked K on the mux output.
        await pollUntil(
          `${label}: progress and a muxed keyframe`,
          () =>
            run.progressLines.some((l) => /^frame=[1-9]\d*$/.test(l)) &&
            run.muxLines.some((l) => /^n=\d+ t=\S+ key=K$/.test(l)),
          { timeoutMs: 5000, intervalMs: 50 },
        );
        assert.ok(run.progressLines.includes("progress=continue"), label);
        for (const line of run.muxLines.filter((l) => l !== ""))
          assert.match(line, /^n=\d+ t=\S+ key=[KN]$/, label);
        // The expression takes the first match, and FFmpeg describes its input before its output.
        // The profile is therefore the camera's: High 10 for the re-encoded case, although the
        // ingest receives h264 in both.
        const stream = /Video: (\w+) \(([^)]*)\)/.exec(run.stderr());
        assert.deepEqual([stream?.[1], stream?.[2]], ["h264", mode === "copy" ? "High" : "High 10"], label);
        await run.stop();
        // The publisher's exit and the end of the session are noticed by different processes, so
        // the end may show up slightly later.
        await pollUntil(
          `${label}: the ingest session ends`,
          () => lab.ingestSessions(streamPath)[0]?.endedAt !== null,
          { timeoutMs: 3000, intervalMs: 50 },
        );
        assert.ok((lab.ingestSessions(streamPath)[0]?.packets ?? 0) > 0, label);
      }),
    );
  });

  test("the H.265 camera arrives as hevc when copied, and the camera with a password is read with it", async () => {
    const hevcPath = newStreamPath();
    const authPath = newStreamPath();
    const hevc = publish({
      camera: "h265",
      host: "localhost",
      streamPath: hevcPath,
      token: issueGrant(hevcPath),
      reencode: false,
    });
    const auth = publish({
      camera: "h264-auth",
      host: "127.0.0.1",
      streamPath: authPath,
      token: issueGrant(authPath),
      reencode: false,
    });
    // Waiting for a keyframe from the password-protected camera proves that the credentials in its
    // URL were accepted, since no video would arrive otherwise.
    const [hevcSession, authSession] = await Promise.all([
      lab.waitForKeyframe(hevcPath, 15_000),
      lab.waitForKeyframe(authPath, 15_000),
    ]);
    assert.equal(hevcSession.codec, "hevc");
    assert.match(hevc.stderr(), /Video: hevc/);
    assert.equal(authSession.codec, "h264");
    await Promise.all([hevc.stop(), auth.stop()]);
  });

  test("a foreign CA, an unnamed -verifyhost and wrong, expired or reused tokens are refused", async () => {
    // This first publish is expected to succeed. It uses up the token and then stops, so that the
    // reused case later fails because of the spent token and not because a publisher is still
    // connected.
    const used = newStreamPath();
    const usedToken = issueGrant(used);
    const first = publish({
      camera: "h264-1s",
      host: "localhost",
      streamPath: used,
      token: usedToken,
      reencode: false,
    });
    await lab.waitForKeyframe(used, 15_000);
    await first.stop();

    const attempts: {
      name: string;
      streamPath: string;
      token: string;
      caFile?: string;
      verifyhost?: string;
      /**
       * Null means that the publisher gives up before the ingest sees a request; a string is the
       * refusal reason that the ingest must record.
       */
      reason: string | null;
    }[] = [];
    const add = (
      name: string,
      make: (streamPath: string) => Omit<(typeof attempts)[number], "name" | "streamPath">,
    ) => {
      // The reused token belongs to the path of the first publish and must return there. The other
      // attempts get new paths, so their session lists start out empty.
      const streamPath = name === "reused" ? used : newStreamPath();
      attempts.push({ name, streamPath, ...make(streamPath) });
    };
    add("foreign CA", (p) => ({
      token: issueGrant(p),
      caFile: lab.foreignCa.caCertificatePath,
      reason: null,
    }));
    add("unnamed host", (p) => ({ token: issueGrant(p), verifyhost: "ingest.ombrix.invalid", reason: null }));
    // The comma expression issues a real grant for the path and then presents a different random
    // token. The refusal is thus about the token, not about a path without any grant.
    add(
      "wrong token",
      (p) => (issueGrant(p), { token: randomBytes(32).toString("base64url"), reason: "unknown_token" }),
    );
    // A lifetime of -1000 ms puts the expiry one second in the past at the moment of issue.
    add("expired", (p) => ({ token: issueGrant(p, -1000), reason: "expired" }));
    add("reused", () => ({ token: usedToken, reason: "reused" }));

    await Promise.all(
      attempts.map(async (a) => {
        const run = publish({
          camera: "h264-1s",
          host: "localhost",
          streamPath: a.streamPath,
          token: a.token,
          reencode: false,
          ...(a.caFile ? { caFile: a.caFile } : {}),
          ...(a.verifyhost ? { verifyhost: a.verifyhost } : {}),
        });
        const code = await exitsWithin(run, 15_000);
        assert.notEqual(code, 0, a.name);
        const sessions = lab.ingestSessions(a.streamPath);
        // None of the attempts may have been authenticated. The reused path still lists the
        // successful first publish, so that case is exempt by name and is judged by its last
        // session below.
        assert.equal(
          sessions.filter(
            (s) => s.authenticated && s.connectedAt > Date.now() - 14_000 && a.name !== "reused",
          ).length,
          0,
          a.name,
        );
        if (a.reason === null) {
          // The TLS handshake failed: the ingest never saw a request, and the grant is still unused.
          assert.deepEqual(sessions, [], a.name);
          assert.equal(grants.lookup(a.token)?.used, false, a.name);
        } else {
          // The last entry is the newest session. On the reused path an earlier, accepted session
          // comes before it.
          assert.equal(sessions.at(-1)?.state, "refused", a.name);
          assert.equal(sessions.at(-1)?.refusalReason, a.reason, a.name);
        }
      }),
    );
  });
});

describe("simulated cameras", () => {
  // Plays a camera until the wanted number of frames has been decoded, discarding the pictures,
  // and returns FFmpeg's exit code and log. The -timeout value is in microseconds, so 1500000
  // makes FFmpeg give up after 1.5 seconds without data. If the outer limit expires first the
  // process is killed and the code is null, which also differs from 0.
  async function read(
    url: string,
    frames = 3,
    timeoutMs = 10_000,
  ): Promise<{ code: number | null; stderr: string }> {
    const child = spawn(
      ffmpeg,
      [
        "-nostdin",
        "-hide_banner",
        "-rtsp_transport",
        "tcp",
        "-timeout",
        "1500000",
        "-i",
        url,
        "-frames:v",
        String(frames),
        "-f",
        "null",
        "-",
      ],
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    // Keeps just the last 8192 characters, so a long run with many progress updates does not grow
    // the string without bound.
    child.stderr.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-8192)));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
    clearTimeout(timer);
    return { code, stderr };
  }

  test("every camera plays with its codec, profile and pixel format", async () => {
    const expected: Record<string, RegExp> = {
      "h264-1s": /Video: h264 \(High\), yuv420p/,
      "h264-4s": /Video: h264 \(High\), yuv420p/,
      h265: /Video: hevc \(Main\), yuv420p/,
      "h264-high10": /Video: h264 \(High 10\), yuv420p10le/,
      "h264-auth": /Video: h264 \(High\), yuv420p/,
    };
    const results = await Promise.all(lab.cameras.map(async (c) => ({ c, r: await read(c.url, 2) })));
    for (const { c, r } of results) {
      assert.equal(r.code, 0, c.name);
      // A camera without an entry in the table falls back to a pattern that its log is not
      // expected to contain, so adding a default camera makes this test fail until its format is
      // listed.
      assert.match(r.stderr, expected[c.name] ?? /never/, c.name);
    }
    // The same camera without its password must be rejected, which shows that the successful read
    // above depended on the credentials.
    const locked = await read(lab.camera("h264-auth").urlWithoutCredentials);
    assert.notEqual(locked.code, 0);
    assert.match(locked.stderr, /401/);
  });

  test("camera encoders publish without user information on their command lines", () => {
    const pids = lab.cameras.map((c) => c.pid).filter((p): p is number => p !== undefined);
    // The filter drops cameras without a process, so equal lengths prove that every encoder is
    // inspected.
    assert.equal(pids.length, lab.cameras.length);
    for (const pid of pids) {
      // On Linux this file holds the arguments of a running process separated by NUL characters.
      // Other local users can usually read it, so a password placed there would be exposed.
      const args = readFileSync(`/proc/${String(pid)}/cmdline`, "utf8").split("\0");
      const target = args.find((a) => a.startsWith("rtsp://"));
      assert.ok(target, `encoder ${String(pid)} names its target`);
      // In a URL the user information ends with an @ sign, so its absence means that neither name
      // nor password is present.
      assert.doesNotMatch(target, /@/, `encoder ${String(pid)} carries credentials in its target`);
    }
  });

  test("a silent camera answers PLAY and sends nothing; a stopped one is gone until it starts again", async () => {
    const camera = lab.camera("h264-4s");
    camera.setSilent(true);
    // The read ends through FFmpeg's own 1.5 second limit, well inside the 8 seconds allowed. Its
    // log must show the stream description but no frame count above zero.
    const silent = await read(camera.url, 1, 8000);
    camera.setSilent(false);
    assert.notEqual(silent.code, 0);
    assert.match(silent.stderr, /Video: h264/, "the stream was described and set up");
    assert.doesNotMatch(silent.stderr, /frame=\s*[1-9]/);

    // Ten thousand frames are far more than can arrive before the stop, so this reader is still
    // connected when the camera goes away. It is awaited only after the stop.
    const reading = read(camera.url, 10_000, 10_000);
    await sleep(1500);
    // Taken before the stop, because the old process id is needed afterwards to check that the
    // encoder has really ended.
    const pid = camera.pid;
    await camera.stop();
    assert.equal(camera.running, false);
    assert.equal(pid !== undefined && alive(pid), false);
    const cut = await reading;
    assert.match(cut.stderr, /Video: h264/);
    // A stopped camera answers 404, whereas the silent one still described its stream; the two
    // outages look different to a client.
    const missing = await read(camera.url);
    assert.notEqual(missing.code, 0);
    assert.match(missing.stderr, /404/);
    await camera.start();
    assert.equal((await read(camera.url, 2)).code, 0);
  });

  test("camera encoders die with a lab owner that is killed outright", async () => {
    // The script is passed on the command line and has no file of its own to resolve relative
    // imports from, so it gets absolute module URLs.
    const labModule = new URL("../../../simulator/media/media_lab.js", import.meta.url).href;
    const grantsModule = new URL("../../../simulator/media/grants.js", import.meta.url).href;
    // The lab runs in a separate Node process so that it can be killed without taking the test
    // down. It prints one JSON line with the encoder's id and the CA path, and the interval keeps
    // it alive until then and after.
    const script = `
      const { startMediaLab } = await import(${JSON.stringify(labModule)});
      const { GrantStore } = await import(${JSON.stringify(grantsModule)});
      const lab = await startMediaLab({ grants: new GrantStore(), cameras: [{ name: "orphan", codec: "h264", keyframeIntervalSeconds: 1, width: 160, height: 90 }] });
      process.stdout.write(JSON.stringify({ pids: lab.cameras.map((c) => c.pid), ca: lab.caCertificatePath }) + "\\n");
      setInterval(() => undefined, 1000);
    `;
    const owner = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let text = "";
      owner.stdout.on("data", (d: Buffer) => {
        text += d.toString();
        // Output may arrive in pieces, and the newline marks the end of the JSON. Later calls to
        // reject, such as the one from the exit after the kill, have no effect on the settled
        // promise.
        if (text.includes("\n")) resolve(text.trim());
      });
      owner.once("exit", () => reject(new Error("the lab owner ended early")));
      // The timer is unreferenced so that it does not keep the test process alive once the line
      // has arrived.
      setTimeout(() => reject(new Error("the lab owner did not start")), 15_000).unref();
    });
    const { pids, ca } = JSON.parse(line) as { pids: number[]; ca: string };
    try {
      assert.equal(pids.length, 1);
      // Checked before the kill; otherwise an encoder that had never run would pass as one that
      // died with its owner.
      assert.equal(alive(pids[0]!), true);
      // SIGKILL cannot be caught, so no clean-up code of the owner runs and the encoder has to end
      // without its help, here within three seconds.
      owner.kill("SIGKILL");
      await pollUntil("the orphaned encoder ends", () => !alive(pids[0]!), {
        timeoutMs: 3000,
        intervalMs: 50,
      });
    } finally {
      // A killed owner cannot clean up after itself.
      rmSync(dirname(ca), { recursive: true, force: true });
    }
  });
});
