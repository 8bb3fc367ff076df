// Latency of a publish command through the signaling client: from the
// bridgePublish frame arriving to the deviceCommandReceived frame leaving,
// while the connection also carries 1,000 irrelevant messages per second.
// Baseline: an echo round trip over the same kind of loopback WebSocket, with
// the same noise, in the same run. The event goes through the real publisher
// reporting; the supervisor's start and stop are no-ops.
// Run: node dist/bench/signaling_publish_latency.bench.js
import { WebSocket } from "ws";
import { PublisherReporter } from "../src/publishing/publisher_reporting.js";
import type { BridgeCore } from "../src/core/bridge_core.js";
import type { WebSocketLike } from "../src/signaling/signaling_client.js";
import { defaultWebSocketFactory } from "../src/signaling/signaling_client.js";
import {
  BRIDGE_ID,
  createHarness,
  publishCommand,
  type ServerConnection,
  startLoopbackServer,
} from "../test/support/signaling_harness.js";

const SAMPLES = 2000;
const WARMUP = 200;
const NOISE_PER_SECOND = 1000;
const NOISE_TICK_MS = 10;

const nowNs = (): bigint => process.hrtime.bigint();
const server = await startLoopbackServer();

// In-bridge timing: stamp the frame when the socket hands it over and the
// event when the socket is asked to send it.
const inBridge: number[] = [];
let lastArrival = 0n;
const timedFactory = (
  url: string,
  options: { headers: Record<string, string>; maxPayload: number },
): WebSocketLike => {
  const socket = defaultWebSocketFactory(url, options);
  const on = socket.on.bind(socket);
  const send = socket.send.bind(socket);
  return Object.assign(socket, {
    on: (event: "open" | "message" | "close" | "error", listener: (...args: unknown[]) => void) =>
      on(event, (...args: unknown[]) => {
        if (event === "message") lastArrival = nowNs();
        listener(...args);
      }),
    send: (data: string, callback?: (error?: Error) => void) => {
      // sent from inside the handler of the frame that carried the command
      if (data.includes('"deviceCommandReceived"')) inBridge.push(Number(nowNs() - lastArrival) / 1e6);
      send(data, callback);
    },
  });
};

const harness = createHarness({
  wsUrl: server.url,
  realTime: true,
  countLogsOnly: true,
  webSocketFactory: timedFactory,
});
const reporterCore = {
  platform: harness.core.platform,
  config: { bridgeId: BRIDGE_ID },
  configChanges: { note: () => undefined },
} as unknown as BridgeCore;
const reporter = new PublisherReporter(reporterCore, {
  signaling: harness.client,
  cameras: { canonicalCameraId: (id) => id, findCamera: () => undefined },
});
harness.ports.publishing.sendPublisherEvent = (context, stage, at) =>
  reporter.sendPublisherEvent(context, stage, at);
harness.ports.publishing.startPublish = () => undefined;
harness.ports.publishing.stopPublish = () => undefined;

harness.setTicket("bench", 24 * 60 * 60 * 1000);
harness.client.connectSignaling();
const echoSocket = new WebSocket(server.url.replace("/ws", "/echo"));
echoSocket.on("message", (data: Buffer) => {
  const text = data.toString("utf8");
  if (text.startsWith('{"type":"ping"')) echoSocket.send(text);
});

async function until(predicate: () => boolean): Promise<void> {
  for (let spins = 0; !predicate(); spins += 1) {
    if (spins > 1_000_000) throw new Error("benchmark peer never answered");
    await new Promise((resolve) => setImmediate(resolve));
  }
}
await until(
  () =>
    server.connections.length === 2 &&
    harness.client.isActiveOpen() &&
    echoSocket.readyState === WebSocket.OPEN,
);
const bridgePeer = server.connections.find(
  (peer) => peer.headers.authorization !== undefined,
) as ServerConnection;
const echoPeer = server.connections.find((peer) => peer !== bridgePeer) as ServerConnection;
bridgePeer.registered();

// 1,000 irrelevant messages a second on each connection: unknown types,
// commands for other bridges and cameras, grants nobody asked for.
const noise = [
  JSON.stringify({ type: "presence", viewers: 3, pad: "n".repeat(160) }),
  JSON.stringify(publishCommand({ bridgeId: "trxbridge-ffffffffffff" })),
  JSON.stringify(publishCommand({ bridgeCameraId: "trxcam-0000000000ee" })),
  JSON.stringify({
    type: "publisherGrant",
    requestId: "r".repeat(24),
    streamPath: "bridge-x",
    publishGenerationId: "g".repeat(20),
  }),
];
let noiseSent = 0;
const noiseStarted = Date.now();
const noiseTimer = setInterval(() => {
  // catch up to the rate whatever the timer's jitter
  const due = Math.floor(((Date.now() - noiseStarted) * NOISE_PER_SECOND) / 1000) - noiseSent;
  for (let index = 0; index < due; index += 1) {
    const frame = noise[noiseSent % noise.length] as string;
    bridgePeer.socket.send(frame);
    echoPeer.socket.send(frame);
    noiseSent += 1;
  }
}, NOISE_TICK_MS);

const publishRoundTrip: number[] = [];
const echoRoundTrip: number[] = [];
let received = 0;
const seen = new Set<string>();
bridgePeer.socket.on("message", (data: Buffer) => {
  const text = data.toString("utf8");
  if (!text.includes("deviceCommandReceived")) return;
  seen.add((JSON.parse(text) as { publishGenerationId: string }).publishGenerationId);
  received += 1;
});
let echoed = "";
echoPeer.socket.on("message", (data: Buffer) => {
  echoed = data.toString("utf8");
});

const started = Date.now();
for (let sample = 0; sample < SAMPLES + WARMUP; sample += 1) {
  const generation = `bench_generation_${String(sample).padStart(8, "0")}`;
  const frame = JSON.stringify(publishCommand({ enable: sample % 2 === 0, publishGenerationId: generation }));
  // spread the samples so the noise runs at its rate around them
  await new Promise((resolve) => setTimeout(resolve, 2));
  let sentAt = nowNs();
  bridgePeer.socket.send(frame);
  await until(() => seen.has(generation));
  const publishMs = Number(nowNs() - sentAt) / 1e6;

  const ping = JSON.stringify({ type: "ping", sample });
  sentAt = nowNs();
  echoPeer.socket.send(ping);
  await until(() => echoed === ping);
  const echoMs = Number(nowNs() - sentAt) / 1e6;
  if (sample >= WARMUP) {
    publishRoundTrip.push(publishMs);
    echoRoundTrip.push(echoMs);
  }
  seen.delete(generation);
}
const seconds = (Date.now() - started) / 1000;
clearInterval(noiseTimer);

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
};
const bridgeSamples = inBridge.slice(-SAMPLES);
console.log(
  `publish commands: ${SAMPLES} (after ${WARMUP} warm-up), noise ${noiseSent} frames per connection in ${seconds.toFixed(1)} s (${Math.round(noiseSent / seconds)}/s on each connection), events received ${received}`,
);
console.log("measure                                              p50 ms    p99 ms");
const row = (label: string, values: number[]) =>
  console.log(
    `${label.padEnd(52)} ${percentile(values, 0.5).toFixed(3).padStart(7)} ${percentile(values, 0.99).toFixed(3).padStart(9)}`,
  );
row("in bridge: bridgePublish in -> event out", bridgeSamples);
row("round trip: bridgePublish -> deviceCommandReceived", publishRoundTrip);
row("baseline: echo round trip, same kind of connection", echoRoundTrip);
console.log(
  `round-trip ratio publish/echo: p50 ${(percentile(publishRoundTrip, 0.5) / percentile(echoRoundTrip, 0.5)).toFixed(2)}x, p99 ${(percentile(publishRoundTrip, 0.99) / percentile(echoRoundTrip, 0.99)).toFixed(2)}x`,
);

void harness.client.close();
echoSocket.terminate();
await server.close();
