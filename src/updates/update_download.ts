// The bounded download: the signed description first, then the artifact it
// names, each with a time-out over the whole transfer and its size counted
// as it arrives; the artifact is kept only when its SHA-256 matches.
import { createHash, type KeyObject } from "node:crypto";
import { promises as fsp } from "node:fs";
import { type Timers, systemTimers } from "../platform/clock.js";
import { type UpdateCode, UpdateError } from "./update_errors.js";
import {
  DOWNLOAD_ROOT,
  ENVELOPE_LIMIT_BYTES,
  SHA256_HEX,
  type VerifiedArtifact,
  verifyEnvelope,
} from "./update_envelope.js";
import { releaseVersion } from "./update_versions.js";

export const ENVELOPE_TIMEOUT_MS = 30000;
export const ARTIFACT_TIMEOUT_MS = 600000;

export interface DownloadDependencies {
  fetch: typeof globalThis.fetch;
  /** Without a key nothing verifies. */
  key: KeyObject | null;
  downloadRoot?: string;
  timers?: Timers;
  /** Ends a transfer in progress (a quit); the download then fails at once. */
  signal?: AbortSignal;
}

interface BoundedFetch {
  url: string;
  limit: number;
  declaredSize?: number;
  timeoutMs: number;
  /** Which code ends a transfer that brings more bytes than the limit. */
  overflowCode: UpdateCode;
  /** Receives each chunk in order; the download fails with whatever it throws. */
  onChunk: (chunk: Uint8Array) => Promise<void> | void;
}

function rejected(message: string): UpdateError {
  return new UpdateError(message, "download_rejected");
}

/**
 * One GET that refuses redirects and ambient credentials, with one time-out
 * over the whole transfer, body included, and the size counted as it arrives.
 */
async function boundedFetch(request: BoundedFetch, deps: DownloadDependencies): Promise<number> {
  const timers = deps.timers ?? systemTimers;
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  const stop = (): void => controller.abort();
  deps.signal?.addEventListener("abort", stop, { once: true });
  if (deps.signal?.aborted === true) controller.abort();
  try {
    const response = await deps.fetch(request.url, {
      method: "GET",
      redirect: "error",
      credentials: "omit",
      headers: { "Accept-Encoding": "identity" },
      signal: controller.signal,
    });
    const discard = async (): Promise<void> => {
      await response.body?.cancel().catch(() => undefined);
    };
    if (response.status !== 200 || response.body === null) {
      await discard();
      throw rejected(`The update download was refused (${String(response.status)}).`);
    }
    const length = response.headers.get("content-length");
    if (length !== null) {
      const declared = /^[0-9]+$/.test(length) ? Number(length) : Number.NaN;
      if (
        !Number.isSafeInteger(declared) ||
        declared > request.limit ||
        (request.declaredSize !== undefined && declared !== request.declaredSize)
      ) {
        await discard();
        throw rejected("The update download announced an unexpected size.");
      }
    }
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const next: { done: boolean; value?: unknown } = await reader.read();
        if (next.done) break;
        const value = next.value;
        if (!(value instanceof Uint8Array)) throw rejected("The update download sent no bytes.");
        received += value.byteLength;
        if (received > request.limit) {
          throw new UpdateError("The update download is larger than announced.", request.overflowCode);
        }
        await request.onChunk(value);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    return received;
  } catch (error) {
    if (timedOut) throw new UpdateError("The update download timed out.", "install_failed");
    if (error instanceof UpdateError) throw error;
    // a refused redirect, a reset connection, a failed write
    throw new UpdateError("The update download failed.", "install_failed");
  } finally {
    timers.clearTimeout(timer);
    deps.signal?.removeEventListener("abort", stop);
  }
}

export interface FetchArtifactOptions {
  targetVersion: string;
  platform: string;
  destination: string;
  expectedSha256: string;
}

/** Downloads and verifies the envelope, then the artifact into `destination`. */
export async function fetchArtifact(
  options: FetchArtifactOptions,
  deps: DownloadDependencies,
): Promise<VerifiedArtifact> {
  const { targetVersion, platform, destination, expectedSha256 } = options;
  if (!releaseVersion(targetVersion)) {
    throw new UpdateError("The offered update has no valid version.", "invalid_version");
  }
  if (!SHA256_HEX.test(expectedSha256)) {
    throw new UpdateError("The offered update has no valid digest.", "integrity_failed");
  }
  const root = deps.downloadRoot ?? DOWNLOAD_ROOT;
  const chunks: Buffer[] = [];
  await boundedFetch(
    {
      url: `${root.endsWith("/") ? root : `${root}/`}updates/Tarvex-${targetVersion}.json`,
      limit: ENVELOPE_LIMIT_BYTES,
      timeoutMs: ENVELOPE_TIMEOUT_MS,
      overflowCode: "invalid_manifest",
      onChunk: (chunk) => {
        chunks.push(Buffer.from(chunk));
      },
    },
    deps,
  );
  const artifact = verifyEnvelope(Buffer.concat(chunks), targetVersion, platform, deps.key, root);
  if (artifact.sha256 !== expectedSha256) {
    throw new UpdateError("The offered update does not match its signed description.", "integrity_failed");
  }
  const hash = createHash("sha256");
  // "wx": a file of that name, whoever made it, is never reused
  const file = await fsp.open(destination, "wx", 0o600);
  let received: number;
  try {
    received = await boundedFetch(
      {
        url: artifact.url,
        limit: artifact.bytes,
        declaredSize: artifact.bytes,
        timeoutMs: ARTIFACT_TIMEOUT_MS,
        overflowCode: "artifact_size",
        onChunk: async (chunk) => {
          hash.update(chunk);
          let offset = 0;
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        },
      },
      deps,
    );
    await file.sync();
  } finally {
    await file.close();
  }
  if (received !== artifact.bytes || hash.digest("hex") !== artifact.sha256) {
    throw new UpdateError("The downloaded update is damaged.", "integrity_failed");
  }
  return artifact;
}
