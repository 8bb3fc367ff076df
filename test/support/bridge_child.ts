// A bridge alone in a process of its own, so that its memory, descriptors
// and children are measured without the simulator's, and so that it can be
// frozen. Composed like the real entry (runtime, services, window wiring,
// real time) on a private data directory; the parent signs it in through IPC
// and asks for figures. With TARVEX_TEST_KEYRING=1 it keeps its durable
// credential in the Secret Service on the session bus its environment names
// (a private one the parent started), as the real entry does.
import { isRecord } from "../../src/core/json_values.js";
import { createKeyringEncryption } from "../../src/platform/keyring_encryption.js";
import { startComposedBridge } from "./composed_bridge.js";
import { createTestPlatform } from "./test_platform.js";
import { pollUntil } from "./poll.js";

const send = (message: unknown): void => {
  process.send?.(message);
};

const dataDirectory = process.env.TARVEX_DATA_DIR ?? "";
const base = createTestPlatform({
  realTime: true,
  argv: ["--headless"],
  dataDirectory,
  env: { ...process.env },
  ...(process.env.TARVEX_TEST_KEYRING === "1"
    ? { credentials: createKeyringEncryption({ os: process.platform, env: process.env }) }
    : {}),
});
// An hour of output would otherwise pile up in the platform's line list;
// the log file keeps it, and the console shows what went wrong.
const platform = {
  ...base,
  stdout: (line: string) => {
    if (/error|failed|unresponsive|exception|signaling|renew|ticket/i.test(line))
      process.stderr.write(`[bridge] ${line}\n`);
  },
};
const bridge = await startComposedBridge(platform);
const { runtime, services } = bridge;

async function setUp(
  email: string,
  password: string,
  cameras: { name: string; url: string }[],
  enrollHeadless: boolean,
) {
  await services.sequences.signIn({ email, password, enrollHeadless });
  await services.siteCommands.createSite({ name: "Soak yard" });
  for (const camera of cameras) {
    await services.cameraCommands.addCamera({ rtspUrl: camera.url, displayName: camera.name });
  }
  await pollUntil("signaling registration", () => services.signaling.isActiveRegistered(), {
    timeoutMs: 30_000,
    intervalMs: 50,
  });
  await pollUntil(
    "every camera acknowledged",
    () => runtime.config.cameras.every((camera) => (camera.canonicalCameraId ?? "") !== ""),
    { timeoutMs: 30_000, intervalMs: 50 },
  );
  return runtime.config.cameras.map((camera) => ({
    name: camera.displayName,
    cloudId: camera.canonicalCameraId ?? "",
  }));
}

process.on("message", (raw: unknown) => {
  if (!isRecord(raw)) return;
  if (raw.op === "setUp" && typeof raw.email === "string" && typeof raw.password === "string") {
    const cameras = Array.isArray(raw.cameras)
      ? raw.cameras.filter(isRecord).map((c) => ({ name: String(c.name), url: String(c.url) }))
      : [];
    setUp(raw.email, raw.password, cameras, raw.enrollHeadless === true).then(
      (list) => send({ event: "ready", cameras: list }),
      (error: unknown) => send({ event: "failed", error: String(error) }),
    );
  } else if (raw.op === "facts") {
    send({
      event: "facts",
      registered: services.signaling.isActiveRegistered(),
      connection: runtime.publicState()?.connection.state ?? "",
      publishers: services.publishing.publishProcesses.size,
      publishing: runtime.config.cameras.filter((camera) => camera.status === "publishing").length,
      statuses: runtime.config.cameras.map((camera) => camera.status ?? ""),
    });
  } else if (raw.op === "quit") {
    void bridge.quit().then(() => process.exit(0));
  }
});
process.on("disconnect", () => void bridge.quit().then(() => process.exit(0)));
send({ event: "started" });
