// Memory of the signaling client after 10,000 reconnects against a local
// service that accepts every connection and closes it at once, against its
// memory after the first. The reconnect delays run on a manual clock, so the
// sockets are real and only the back-off waits are skipped.
// Run: node dist/bench/signaling_reconnect_memory.bench.js
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createHarness, startLoopbackServer } from "../test/support/signaling_harness.js";

const RECONNECTS = 10_000;
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function memory(): { heap: number; rss: number } {
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, rss: usage.rss };
}

const server = await startLoopbackServer();
// the service side keeps no record of past connections either
server.onConnection = (peer) => {
  peer.socket.close(1012);
  server.connections.length = 0;
};
const harness = createHarness({ wsUrl: server.url });
let disconnects = 0;
let wake: (() => void) | null = null;
harness.core.log = (message) => {
  if (message !== "Signaling disconnected") return;
  disconnects += 1;
  wake?.();
};
harness.setTicket("flap", 365 * 24 * 60 * 60 * 1000);

async function nextDisconnect(count: number): Promise<void> {
  if (disconnects >= count) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no disconnect ${count}`)), 5000);
    wake = () => {
      if (disconnects < count) return;
      clearTimeout(timer);
      wake = null;
      resolve();
    };
  });
}

const started = Date.now();
harness.client.connectSignaling();
await nextDisconnect(1);
harness.time.advance(1000);
await nextDisconnect(2);
const afterFirst = memory();
let atHalf = afterFirst;
for (let reconnect = 2; reconnect <= RECONNECTS; reconnect += 1) {
  harness.time.advance(1000);
  await nextDisconnect(reconnect + 1);
  if (reconnect === RECONNECTS / 2) atHalf = memory();
}
const afterAll = memory();
const seconds = (Date.now() - started) / 1000;

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
console.log(`reconnects: ${RECONNECTS} in ${seconds.toFixed(1)} s against a flapping loopback service`);
console.log(
  "measure              after the first   after 5,000   after 10,000   growth 1->10,000   5,000->10,000",
);
for (const [label, key] of [
  ["heap used (MiB)", "heap"],
  ["resident set (MiB)", "rss"],
] as const) {
  console.log(
    `${label.padEnd(20)} ${mib(afterFirst[key]).padStart(15)} ${mib(atHalf[key]).padStart(13)} ${mib(afterAll[key]).padStart(14)} ${mib(afterAll[key] - afterFirst[key]).padStart(18)} ${mib(afterAll[key] - atHalf[key]).padStart(15)}`,
  );
}
console.log(
  `bridge health window holds ${harness.health.snapshot().unexpectedDisconnectCount} drops (capped at 4096)`,
);

void harness.client.close();
await server.close();
