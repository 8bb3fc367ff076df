// The service's download area under /downloads/tarvex/: signed release
// descriptions (envelopes) and artifacts per version, signed with the
// simulator's own Ed25519 key pair, with faults for the update agent's tests.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const DOWNLOAD_PATH = "/downloads/tarvex/";

/**
 * Both the filename in the signed manifest and the path an artifact is served under come from this
 * table, so they can't drift apart. Version 1.2.0 for linux-deb-x64 is served at
 * linux/Tarvex-1.2.0.deb, while the manifest carries the name without the folder.
 */
const PLATFORM_FILES: Readonly<Record<string, { folder: string; name: (version: string) => string }>> = {
  "linux-appimage-x64": { folder: "linux/", name: (v) => `Tarvex-${v}.AppImage` },
  "windows-nsis-x64": { folder: "windows/", name: (v) => `Tarvex-Setup-${v}.exe` },
  "linux-deb-x64": { folder: "linux/", name: (v) => `Tarvex-${v}.deb` },
};

/** What a release's download can be made to do wrong. */
export type DownloadFault =
  | "wrong_signature"
  | "non_canonical_base64"
  | "other_product"
  | "other_version"
  | "wrong_size"
  | "wrong_digest"
  | "redirect"
  | "slow"
  | "stall";

export interface PublishedRelease {
  version: string;
  platform: string;
  sha256: string;
  bytes: number;
}

interface Release extends PublishedRelease {
  artifact: Buffer;
  fault: DownloadFault | null;
}

export class DownloadArea {
  readonly publicKeyPem: string;
  private readonly privateKey: KeyObject;
  /**
   * Used only for the wrong_signature fault. Its public half is not kept, so what it signs does
   * not verify against publicKeyPem.
   */
  private readonly otherKey: KeyObject;
  /**
   * Keyed by version, so publishing a version again replaces its earlier release.
   */
  private readonly releases = new Map<string, Release>();
  private readonly open = new Set<ServerResponse>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Every download request, in order: path and answer status. */
  readonly requests: { path: string; status: number }[] = [];

  constructor() {
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
    this.otherKey = generateKeyPairSync("ed25519").privateKey;
  }

  /** Publishes an artifact for a version and platform; its SHA-256 goes into the job. */
  publish(
    version: string,
    platform: string,
    artifact: Buffer,
    fault: DownloadFault | null = null,
  ): PublishedRelease {
    // An own-property check, because a plain index would also find inherited names such as
    // "toString".
    if (!Object.hasOwn(PLATFORM_FILES, platform)) throw new Error(`unknown platform ${platform}`);
    const sha256 = createHash("sha256").update(artifact).digest("hex");
    const release: Release = { version, platform, sha256, bytes: artifact.length, artifact, fault };
    this.releases.set(version, release);
    return { version, platform, sha256, bytes: artifact.length };
  }

  setFault(version: string, fault: DownloadFault | null): void {
    const release = this.releases.get(version);
    if (release) release.fault = fault;
  }

  /**
   * Built anew for each request, so a fault set after publishing shows in the next download.
   */
  envelope(release: Release): string {
    const files = PLATFORM_FILES[release.platform];
    const manifest = Buffer.from(
      JSON.stringify({
        schema: 1,
        product: release.fault === "other_product" ? "Other" : "Tarvex",
        version: release.fault === "other_version" ? `${release.version}9` : release.version,
        artifacts: {
          [release.platform]: {
            filename: files?.name(release.version) ?? "",
            bytes: release.fault === "wrong_size" ? release.bytes + 1 : release.bytes,
            sha256: release.sha256,
          },
        },
      }),
    );
    // Faults in the manifest's content are still signed with the real key, so a client gets past
    // the signature and has to notice the wrong field itself.
    const key = release.fault === "wrong_signature" ? this.otherKey : this.privateKey;
    let text = manifest.toString("base64");
    // a line break that a lax decoder would accept
    if (release.fault === "non_canonical_base64") text = `${text.slice(0, 16)}\n${text.slice(16)}`;
    // The signature covers the raw manifest bytes, not their base64 text, so it still matches when
    // the text has a line break in it. Ed25519 takes no separate digest name, hence the null.
    return JSON.stringify({ manifest: text, signature: sign(null, manifest, key).toString("base64") });
  }

  /** Answers a request under the download path; false when the path is not one of ours. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (!path.startsWith(DOWNLOAD_PATH)) return false;
    // Discards any request body, so unread data does not hold up the connection.
    req.resume();
    const rest = path.slice(DOWNLOAD_PATH.length);
    // Only logs the status; the caller still has to write the response. The 1001st entry drops the
    // oldest 500 and leaves 501.
    const answer = (status: number): void => {
      this.requests.push({ path, status });
      if (this.requests.length > 1000) this.requests.splice(0, 500);
    };
    if (req.method !== "GET") {
      answer(405);
      res.writeHead(405).end();
      return true;
    }
    // The captured version may end in a release candidate: updates/Tarvex-1.2.0-rc.1.json yields
    // "1.2.0-rc.1".
    const envelopeMatch = /^updates\/Tarvex-([0-9.]+(?:-rc\.[0-9]+)?)\.json$/.exec(rest);
    if (envelopeMatch) {
      const release = this.releases.get(envelopeMatch[1] ?? "");
      if (!release) {
        answer(404);
        res.writeHead(404).end();
        return true;
      }
      answer(200);
      res.writeHead(200, { "Content-Type": "application/json" }).end(this.envelope(release));
      return true;
    }
    const release = [...this.releases.values()].find((r) => {
      const files = PLATFORM_FILES[r.platform];
      return files !== undefined && rest === `${files.folder}${files.name(r.version)}`;
    });
    if (!release) {
      answer(404);
      res.writeHead(404).end();
      return true;
    }
    this.sendArtifact(release, res, answer);
    return true;
  }

  private sendArtifact(release: Release, res: ServerResponse, answer: (status: number) => void): void {
    // The target lies under the download path but names no release, so a client that follows it
    // gets a 404.
    if (release.fault === "redirect") {
      answer(302);
      res.writeHead(302, { Location: `${DOWNLOAD_PATH}elsewhere` }).end();
      return;
    }
    answer(200);
    let body = release.artifact;
    if (release.fault === "wrong_digest") {
      // Works on a copy, since the stored artifact is served again later. Flipping the last byte
      // keeps the length, so only the digest is wrong.
      body = Buffer.from(body);
      body[body.length - 1] = (body[body.length - 1] ?? 0) ^ 0xff;
    }
    if (release.fault !== "slow" && release.fault !== "stall") {
      res.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(body.length),
      });
      res.end(body);
      return;
    }
    // No Content-Length here, so the client can't learn the size from the headers.
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    this.open.add(res);
    res.on("close", () => this.open.delete(res));
    if (release.fault === "stall") {
      // Sends at most 1024 bytes and never ends; the response stays open until the client leaves
      // or close() destroys it.
      res.write(body.subarray(0, Math.min(1024, body.length)));
      return;
    }
    // about 64 KiB every 50 ms
    let offset = 0;
    // A body of 150000 bytes goes out in three writes, ending at 65536, 131072 and 150000. A
    // client that has gone away stops the chain at the next step.
    const step = (): void => {
      if (res.destroyed) return;
      const next = Math.min(body.length, offset + 65536);
      res.write(body.subarray(offset, next));
      offset = next;
      if (offset >= body.length) {
        res.end();
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        step();
      }, 50);
      this.timers.add(timer);
    };
    step();
  }

  /**
   * Ends the slow and stalled responses, which could otherwise keep the server's connections open.
   */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const res of this.open) res.destroy();
    this.open.clear();
  }
}
