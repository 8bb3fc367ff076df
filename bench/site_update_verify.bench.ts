// What verifying an update costs: the Ed25519 check of an envelope, and the
// SHA-256 of a 100 MiB artifact as the agent computes it while downloading
// from a loopback server, against `sha256sum` of the same file, in one run.
// Run: node dist/bench/site_update_verify.bench.js [runs]
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fetchArtifact } from "../src/updates/update_download.js";
import { verifyEnvelope } from "../src/updates/update_envelope.js";

const RUNS = Number(process.argv[2] ?? 5);
const SIZE = 100 * 1024 * 1024;
const VERSION = "0.6.11";
const PLATFORM = "linux-appimage-x64";

/**
 * For an even count this takes the upper of the two middle values instead of averaging them: 2000
 * samples give index 1000 of the sorted copy. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const directory = mkdtempSync(join(tmpdir(), "tarvex-bench-update-"));
/**
 * The key pair lives only for this run. Its public half goes to both verifyEnvelope and
 * fetchArtifact, so they check against the key that signs the envelope below.
 */
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const artifact = randomBytes(SIZE);
const sha256 = createHash("sha256").update(artifact).digest("hex");
/**
 * Kept as one buffer because the signature covers these exact bytes and the envelope carries the
 * same ones in base64; serialising the object a second time for either could break the match.
 */
const manifest = Buffer.from(
  JSON.stringify({
    schema: 1,
    product: "Tarvex",
    version: VERSION,
    artifacts: { [PLATFORM]: { filename: `Tarvex-${VERSION}.AppImage`, bytes: SIZE, sha256 } },
  }),
);
/**
 * The digest argument of sign is null because Ed25519 does its own hashing.
 */
const envelope = JSON.stringify({
  manifest: manifest.toString("base64"),
  signature: sign(null, manifest, privateKey).toString("base64"),
});
const file = join(directory, "artifact");
writeFileSync(file, artifact);
const server = createServer((req, res) => {
  if (req.url?.endsWith(".json")) res.end(envelope);
  else res.end(artifact);
});
// Port 0 lets the system pick a free port, so the root URL can only be built once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const root = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/downloads/tarvex/`;

try {
  const envelopeUs: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const start = process.hrtime.bigint();
    verifyEnvelope(envelope, VERSION, PLATFORM, publicKey, root);
    envelopeUs.push(Number(process.hrtime.bigint() - start) / 1e3);
  }
  const agentMs: number[] = [];
  const toolMs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // The server shares this process and its event loop, so the agent's time also includes serving
    // the bytes.
    let start = process.hrtime.bigint();
    await fetchArtifact(
      {
        targetVersion: VERSION,
        platform: PLATFORM,
        destination: join(directory, `download-${String(i)}`),
        expectedSha256: sha256,
      },
      { fetch: globalThis.fetch, key: publicKey, downloadRoot: root },
    );
    agentMs.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Deleted outside both timed spans, so the disk never holds more than one download.
    rmSync(join(directory, `download-${String(i)}`));
    start = process.hrtime.bigint();
    // This time includes starting the process. Blocking the event loop is harmless here, as the
    // download has already been awaited.
    const tool = spawnSync("sha256sum", [file], { encoding: "utf8" });
    toolMs.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (!tool.stdout.startsWith(sha256)) throw new Error("sha256sum disagrees");
  }
  const mib = SIZE / 1024 / 1024;
  const agent = median(agentMs);
  const tool = median(toolMs);
  console.log(`envelope verification: median ${median(envelopeUs).toFixed(1)} µs over 2000 runs`);
  // Rates divide MiB by seconds: 100 MiB in 500 ms prints 200 MiB/s. A ratio above 1 means the
  // agent took longer than the tool.
  console.log(
    `100 MiB artifact: agent download+SHA-256+write ${agent.toFixed(0)} ms (${(mib / (agent / 1000)).toFixed(0)} MiB/s), ` +
      `sha256sum of the file ${tool.toFixed(0)} ms (${(mib / (tool / 1000)).toFixed(0)} MiB/s), ratio ${(agent / tool).toFixed(2)} (${String(RUNS)} interleaved runs)`,
  );
} finally {
  server.close();
  rmSync(directory, { recursive: true, force: true });
}
