// Runs the simulator's media lab in its own process for the publishing
// benchmarks, so that the bridge process measures only its own work.
// Started with fork(); the camera list comes as JSON in the first argument.
import { GrantStore, type PublisherGrant } from "../simulator/media/grants.js";
import { type CameraSpec, startMediaLab } from "../simulator/media/media_lab.js";

type Request =
  | { type: "issue"; grant: PublisherGrant }
  | { type: "firstKeyframe"; id: number; streamPath: string; timeoutMs: number }
  | { type: "stop" };

const send = (message: unknown): void => {
  process.send?.(message);
};

const cameras = JSON.parse(process.argv[2] ?? "[]") as CameraSpec[];
const grants = new GrantStore();
const lab = await startMediaLab({ grants, cameras });
// the parent going away ends the lab and its cameras
process.on("disconnect", () => {
  void lab.stop().then(() => process.exit(0));
});
process.on("message", (raw: Request) => {
  if (raw.type === "issue") grants.issue(raw.grant);
  else if (raw.type === "firstKeyframe") {
    lab.waitForKeyframe(raw.streamPath, raw.timeoutMs).then(
      (session) =>
        send({ type: "firstKeyframe", id: raw.id, at: session.firstKeyframeAt, codec: session.codec }),
      () => send({ type: "firstKeyframe", id: raw.id, at: null, codec: null }),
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
