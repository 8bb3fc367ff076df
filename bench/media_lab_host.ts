// Runs the simulator's media lab in its own process for the publishing
// benchmarks, so that the bridge process measures only its own work.
// Started with fork(); the camera list comes as JSON in the first argument.
import { GrantStore, type PublisherGrant } from "../simulator/media/grants.js";
import { type CameraSpec, startMediaLab } from "../simulator/media/media_lab.js";

type Request =
  | { type: "issue"; grant: PublisherGrant }
  | { type: "firstKeyframe"; id: number; streamPath: string; timeoutMs: number }
  | { type: "cameraKeyframe"; id: number; camera: string; notBefore: number; timeoutMs: number }
  | { type: "lastKeyframe"; id: number; streamPath: string }
  | { type: "stop" };

const send = (message: unknown): void => {
  process.send?.(message);
};

const cameras = JSON.parse(process.argv[2] ?? "[]") as CameraSpec[];
const grants = new GrantStore();
const lab = await startMediaLab({ grants, cameras });

// When each camera's keyframes reached the camera server (wall clock), the
// last minute of them, so a benchmark can name the keyframe a request waited for.
const KEPT_KEYFRAME_MS = 60_000;
const cameraKeyframes = new Map<string, number[]>();
const keyframeWaiters = new Set<{ camera: string; notBefore: number; done: (at: number | null) => void }>();
lab.cameraServer.on("keyframe", (publication, info) => {
  const camera = publication.path.replace(/^\/+/, "");
  const times = cameraKeyframes.get(camera) ?? [];
  times.push(info.at);
  while (times.length > 0 && (times[0] as number) < info.at - KEPT_KEYFRAME_MS) times.shift();
  cameraKeyframes.set(camera, times);
  for (const waiter of keyframeWaiters) {
    if (waiter.camera === camera && info.at >= waiter.notBefore) waiter.done(info.at);
  }
});

/** The camera's first keyframe at or after `notBefore`, or null after `timeoutMs`. */
function cameraKeyframeAfter(camera: string, notBefore: number, timeoutMs: number): Promise<number | null> {
  const seen = cameraKeyframes.get(camera)?.find((at) => at >= notBefore);
  if (seen !== undefined) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const waiter = {
      camera,
      notBefore,
      done: (at: number | null) => {
        clearTimeout(timer);
        keyframeWaiters.delete(waiter);
        resolve(at);
      },
    };
    const timer = setTimeout(() => waiter.done(null), timeoutMs);
    keyframeWaiters.add(waiter);
  });
}
// the parent going away ends the lab and its cameras
process.on("disconnect", () => {
  void lab.stop().then(() => process.exit(0));
});
const LAST_KEYFRAME_WAIT_MS = 3000;

/**
 * The first keyframe of the path's latest session (the publisher that stayed:
 * a restart's earlier sessions came first), waiting a little for it to arrive.
 */
async function lastKeyframe(streamPath: string): Promise<number | null> {
  const deadline = Date.now() + LAST_KEYFRAME_WAIT_MS;
  for (;;) {
    const at = lab.ingestSessions(streamPath).at(-1)?.firstKeyframeAt ?? null;
    if (at !== null || Date.now() >= deadline) return at;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

process.on("message", (raw: Request) => {
  if (raw.type === "issue") grants.issue(raw.grant);
  else if (raw.type === "firstKeyframe") {
    lab.waitForKeyframe(raw.streamPath, raw.timeoutMs).then(
      (session) =>
        send({ type: "firstKeyframe", id: raw.id, at: session.firstKeyframeAt, codec: session.codec }),
      () => send({ type: "firstKeyframe", id: raw.id, at: null, codec: null }),
    );
  } else if (raw.type === "lastKeyframe") {
    void lastKeyframe(raw.streamPath).then((at) => send({ type: "lastKeyframe", id: raw.id, at }));
  } else if (raw.type === "cameraKeyframe") {
    void cameraKeyframeAfter(raw.camera, raw.notBefore, raw.timeoutMs).then((at) =>
      send({ type: "cameraKeyframe", id: raw.id, at }),
    );
  } else if (raw.type === "stop") {
    void lab.stop().then(() => process.exit(0));
  }
});
send({
  type: "ready",
  streamPublishBase: lab.streamPublishBase,
  caCertificatePath: lab.caCertificatePath,
  cameras: lab.cameras.map((camera) => ({ name: camera.name, url: camera.url })),
});
