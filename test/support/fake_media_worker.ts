// A local media worker whose engine starts real but trivial children through
// the real guardian: the media server is `binary 300` and each source runs
// `ffmpeg -c "exec sleep 300"` (a shell), so tests can watch processes come and go.
// FAKE_WORKER_MODE=flood makes it flood its parent; =garbage sends malformed results.
import type { MediaChild } from "../../src/local_media/local_media_children.js";
import {
  runWorker,
  workerProcessHost,
  type WorkerEngineOptions,
} from "../../src/local_media/local_media_worker.js";
import type { SessionEngine } from "../../src/local_media/local_view_sessions.js";

const CAMERA_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

function fakeEngine(options: WorkerEngineOptions): SessionEngine {
  let server: MediaChild | null = null;
  const sources = new Map<string, { child: MediaChild; refs: number }>();
  let readers = 0;
  const end = (child: MediaChild) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.once("error", () => resolve());
      child.kill("SIGKILL");
      setTimeout(resolve, 2000);
    });
  return {
    async acquireSource(cameraId, url) {
      if (url.includes("fail"))
        throw Object.assign(new Error("local_source_unavailable"), { code: "local_source_unavailable" });
      server ??= options.spawn(options.binary, ["300"], {});
      server.on("error", () => undefined);
      const entry = sources.get(cameraId);
      if (entry) {
        entry.refs += 1;
        return;
      }
      const child = options.spawn(options.ffmpeg, ["-c", "exec sleep 300"], {
        stdout: true,
        stderr: true,
        env: { TARVEX_SOURCE_URL: url },
      });
      child.on("error", () => options.onFailure("local_source_failed", cameraId));
      sources.set(cameraId, { child, refs: 1 });
      options.onProgress(cameraId, { frameAdvanced: true });
    },
    async releaseSource(cameraId) {
      const entry = sources.get(cameraId);
      if (!entry || --entry.refs > 0) return;
      sources.delete(cameraId);
      await end(entry.child);
    },
    async open(cameraId) {
      readers += 1;
      return {
        resource: `/local-${cameraId}/whep/${String(readers).padStart(36, "0")}`,
        answerSdp: `v=0\r\na=candidate:1 1 udp 1 10.0.0.1 9 typ host\r\n`,
      };
    },
    async remove() {},
    async close() {
      await Promise.all([...sources.values()].map((s) => end(s.child)));
      sources.clear();
      if (server) await end(server);
    },
  };
}

const host = workerProcessHost();
const mode = process.env.FAKE_WORKER_MODE;
if (mode === "flood") {
  setInterval(() => {
    for (let i = 0; i < 500; i += 1)
      host.send({ type: "localHealth", kind: "progress", cameraId: "cam1", frameAdvanced: true });
  }, 10);
} else if (mode === "garbage") {
  setTimeout(() => {
    host.send({ type: "localViewResult", version: 1, ok: false, error: "Not a code" });
    host.send({ type: "localViewResult", version: 1, ok: true, leaseMs: 5, answerSdp: "x".repeat(40_000) });
    host.send({ type: "localHealth", kind: "progress", cameraId: "cam1", frameDropCount: -3 });
    host.send({ type: "localViewResult", version: 1, ok: false, error: "local_test_marker" });
  }, 200);
}
runWorker(
  {
    createEngine: fakeEngine,
    checkOffer: (sdp) => {
      if (typeof sdp !== "string" || !sdp.startsWith("v=0\r\n")) throw new Error("local_offer_invalid");
    },
    validCameraId: (id) => CAMERA_ID.test(id),
  },
  host,
);
