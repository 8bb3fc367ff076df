// A bridge stand-in as a process of its own: the publish supervisor on the
// real Node platform (children under the parent-death signal, recorded in the
// data directory) publishing real FFmpeg to the lab's ingest. Reads its job as
// one JSON line on standard input; prints {"ready":[pids]} once every camera
// wrote a fresh keyframe, then runs until it is killed.
import { createInterface } from "node:readline";
import { createNodePlatform } from "../../src/platform/node_platform.js";
import { cameraIdOf, cameraRecord, contextFor, GEN_A, PublishingHarness } from "./publishing_harness.js";

interface ChildJob {
  dataDirectory: string;
  streamPublishBase: string;
  cameras: string[];
  tokens: string[];
}

function parseJob(line: string): ChildJob {
  const value: unknown = JSON.parse(line);
  if (typeof value !== "object" || value === null) throw new Error("job: not an object");
  const { dataDirectory, streamPublishBase, cameras, tokens } = value as Record<string, unknown>;
  const texts = (list: unknown): string[] =>
    Array.isArray(list) && list.every((entry) => typeof entry === "string") ? list : [];
  if (typeof dataDirectory !== "string" || typeof streamPublishBase !== "string")
    throw new Error("job: paths");
  return { dataDirectory, streamPublishBase, cameras: texts(cameras), tokens: texts(tokens) };
}

const lines = createInterface({ input: process.stdin });
lines.once("line", (line) => {
  lines.close();
  const job = parseJob(line);
  const platform = createNodePlatform({
    env: { ...process.env, TARVEX_DATA_DIR: job.dataDirectory },
    argv: [],
  });
  const tokens = [...job.tokens];
  const h = new PublishingHarness({
    platform,
    cameras: job.cameras.map((url, index) => cameraRecord(index + 1, url)),
    streamPublishBase: job.streamPublishBase,
    settings: { maxColdStarts: 8 },
    grants: () => {
      const token = tokens.shift();
      return token ? { kind: "grant", token } : { kind: "deny" };
    },
  });
  job.cameras.forEach((_, index) =>
    h.supervisor.startPublish(cameraIdOf(index + 1), { context: contextFor(GEN_A) }),
  );
  const poll = setInterval(() => {
    const keyframes = h.events().filter((m) => m.stage === "firstFreshKeyframeWritten").length;
    if (keyframes < job.cameras.length) return;
    clearInterval(poll);
    const pids = [...h.supervisor.publishProcesses.values()].map((record) => record.child.pid);
    void platform.childOwner
      ?.flush()
      .then(() => process.stdout.write(`${JSON.stringify({ ready: pids })}\n`));
  }, 50);
});
