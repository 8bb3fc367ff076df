// Endpoint claims of 256 camera URLs (credentials, selectors, authentication
// parameters), against the bare WHATWG parse and SHA-256 of each URL, in the
// same run. Run: node dist/bench/endpoint_identity.bench.js
import { createHash } from "node:crypto";
import { endpointIdentityHash } from "../src/cameras/bridge_identity.js";

const urls = Array.from({ length: 256 }, (_, i) => {
  const host = i % 4 === 0 ? `CAM-${i}.Example` : `10.1.${i >> 8}.${i & 255}`;
  const port = i % 3 === 0 ? ":554" : i % 3 === 1 ? ":8554" : "";
  const scheme = i % 7 === 0 ? "rtsps" : "rtsp";
  const query =
    i % 2 === 0
      ? `?subtype=${i % 3}&channel=${i % 16}&token=t${i}&expires=${1_700_000_000 + i}`
      : `?profile=Main${i}`;
  return `${scheme}://admin:p%40ss${i}@${host}${port}/cam/realmonitor${query}`;
});

function bare(url: string): string {
  const parsed = new URL(url);
  return createHash("sha256").update(parsed.href).digest("hex");
}

function nsPerBatch(work: () => void): number {
  const samples: number[] = [];
  for (let run = 0; run < 205; run += 1) {
    const started = process.hrtime.bigint();
    work();
    const elapsed = Number(process.hrtime.bigint() - started);
    if (run >= 5) samples.push(elapsed); // warm-up
  }
  samples.sort((a, b) => a - b);
  return samples[100]!;
}

let claims = 0;
for (const url of urls) if (endpointIdentityHash(url)) claims += 1;
if (claims !== urls.length) throw new Error(`only ${claims} of ${urls.length} URLs gave a claim`);

let sink = 0;
const claim = nsPerBatch(() => {
  for (const url of urls) sink += endpointIdentityHash(url)!.length;
});
const baseline = nsPerBatch(() => {
  for (const url of urls) sink += bare(url).length;
});
console.log(`endpointIdentityHash of ${urls.length} camera URLs, median of 200 runs`);
console.log("                                  per batch ms   per URL µs");
console.log(
  `endpointIdentityHash              ${(claim / 1e6).toFixed(3).padStart(12)} ${(claim / urls.length / 1e3).toFixed(2).padStart(12)}`,
);
console.log(
  `bare new URL + SHA-256 of href    ${(baseline / 1e6).toFixed(3).padStart(12)} ${(baseline / urls.length / 1e3).toFixed(2).padStart(12)}`,
);
console.log(`ratio to baseline: ${(claim / baseline).toFixed(2)}x${sink < 0 ? " " : ""}`);
