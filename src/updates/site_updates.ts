// The site update agent: a job offered in a heartbeat answer is taken only
// for this bridge, its site and a newer release; the release description is
// trusted only through its Ed25519 signature, the artifact only through the
// size and SHA-256 that the signed description names. Every check fails
// closed, and a job that stops being current stops being reported.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { type Timers, systemTimers } from "../platform/clock.js";
import { isRecord } from "../core/json_values.js";

export const DOWNLOAD_ROOT = "https://api.ombrix.com/downloads/tarvex/";
/**
 * 16384 bytes is 16 KiB. The limit holds twice: while the envelope arrives and again in
 * verifyEnvelope, which can also be called with text from elsewhere.
 */
export const ENVELOPE_LIMIT_BYTES = 16384;
/**
 * 536870912 bytes is 512 MiB. This caps the size a signed description may name; the transfer
 * itself is then held to the named size, which is usually far tighter.
 */
export const ARTIFACT_LIMIT_BYTES = 536870912;
export const ENVELOPE_TIMEOUT_MS = 30000;
/**
 * Ten minutes for the whole artifact, body included, against thirty seconds for the envelope.
 */
export const ARTIFACT_TIMEOUT_MS = 600000;
/**
 * STAGE_NAME below repeats this prefix as a pattern, so the two must change together or
 * cleanCompletedInstaller stops recognising the stage folders.
 */
export const STAGE_PREFIX = ".tarvex-update-";
export const PREVIOUS_APPIMAGE = "previous.AppImage";
export const STATUS_NOT_ACKNOWLEDGED_MESSAGE = "Update status was not acknowledged.";
const UNSUPPORTED_INSTALL_MESSAGE = "This installation cannot be updated.";

export type UpdatePlatform = "linux-appimage-x64" | "windows-nsis-x64" | "linux-deb-x64";

/**
 * Each folder ends in a slash because verifyEnvelope joins root, folder and file name by plain
 * concatenation. The file name must equal the one in the signed description exactly, so a new
 * naming scheme has to change on both sides.
 */
export const PLATFORMS: Readonly<
  Record<UpdatePlatform, { readonly folder: string; readonly filename: (version: string) => string }>
> = {
  "linux-appimage-x64": { folder: "linux/", filename: (version) => `Tarvex-${version}.AppImage` },
  "windows-nsis-x64": { folder: "windows/", filename: (version) => `Tarvex-Setup-${version}.exe` },
  "linux-deb-x64": { folder: "linux/", filename: (version) => `Tarvex-${version}.deb` },
};

/**
 * A code added here must also go into UPDATE_CODES. The compiler rejects a foreign string in that
 * set but does not notice a missing one.
 */
export type UpdateCode =
  | "invalid_version"
  | "unsupported_install"
  | "invalid_signature"
  | "invalid_manifest"
  | "integrity_failed"
  | "download_rejected"
  | "artifact_size"
  | "site_changed"
  | "install_failed";

/** A failure of the update with the code that the service receives. */
export class UpdateError extends Error {
  readonly updateCode: UpdateCode;

  constructor(message: string, updateCode: UpdateCode) {
    super(message);
    this.name = "UpdateError";
    this.updateCode = updateCode;
  }
}

/**
 * Besides an UpdateError, this accepts a record carrying one of the known codes, so an error built
 * elsewhere can keep its meaning. An unknown code gives undefined, which applySiteUpdate reports
 * as install_failed.
 */
export function updateCodeOf(error: unknown): UpdateCode | undefined {
  if (error instanceof UpdateError) return error.updateCode;
  if (isRecord(error) && typeof error.updateCode === "string" && isUpdateCode(error.updateCode)) {
    return error.updateCode;
  }
  return undefined;
}

const UPDATE_CODES: ReadonlySet<string> = new Set<UpdateCode>([
  "invalid_version",
  "unsupported_install",
  "invalid_signature",
  "invalid_manifest",
  "integrity_failed",
  "download_rejected",
  "artifact_size",
  "site_changed",
  "install_failed",
]);

function isUpdateCode(value: string): value is UpdateCode {
  return UPDATE_CODES.has(value);
}

export function isUpdatePlatform(value: unknown): value is UpdatePlatform {
  // Object.hasOwn keeps inherited names such as "toString" from passing as platforms.
  return typeof value === "string" && Object.hasOwn(PLATFORMS, value);
}

// ------------------------------------------------------------ versions

const NUMBER = "(0|[1-9][0-9]{0,4})";
/**
 * Exactly three numbers from 0 to 99999 without leading zeros: "1.20.3" passes, "1.02.3" and
 * "100000.0.0" do not. Text that passes holds only digits and dots, so it can go into a file name
 * or URL unescaped.
 */
const RELEASE = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}$`);
/**
 * Matches "-rc.1" to "-rc.9999"; "-rc.0" and "-rc.01" are no candidates, so newerVersion refuses a
 * running version that ends that way.
 */
const CANDIDATE_SUFFIX = /-rc\.[1-9][0-9]{0,3}$/;

export function releaseVersion(version: unknown): version is string {
  return typeof version === "string" && RELEASE.test(version);
}

/**
 * Expects text that releaseVersion has accepted; the "0" defaults only satisfy the type checker
 * then.
 */
function versionNumbers(version: string): [number, number, number] {
  const [major = "0", minor = "0", patch = "0"] = version.split(".");
  return [Number(major), Number(minor), Number(patch)];
}

/** Whether `target` is a release that should replace the running `current` version. */
export function newerVersion(target: unknown, current: unknown): boolean {
  // The target must be a plain release, so a candidate is never offered as an update, while the
  // running version may be one.
  if (!releaseVersion(target) || typeof current !== "string") return false;
  const candidate = CANDIDATE_SUFFIX.test(current);
  // For "1.4.0-rc.2" the base is "1.4.0", and the comparison below runs on that.
  const base = candidate ? current.replace(CANDIDATE_SUFFIX, "") : current;
  if (!releaseVersion(base)) return false;
  const a = versionNumbers(target);
  const b = versionNumbers(base);
  for (let i = 0; i < 3; i += 1) {
    // The first differing number decides, compared as numbers: 1.10.0 beats 1.9.0 because 10 > 9,
    // though it would sort lower as text.
    if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  // the final release replaces its own candidate
  return candidate;
}

export function filename(platform: unknown, version: string): string | null {
  return isUpdatePlatform(platform) ? PLATFORMS[platform].filename(version) : null;
}

// ----------------------------------------------------------------- jobs

export interface SiteUpdateJob {
  jobId: string;
  bridgeId: string;
  siteId: string;
  targetVersion: string;
  artifactSha256: string;
}

export interface UpdateSession {
  bridgeId: string;
  siteId: string;
  version: string;
  /**
   * applySiteUpdate compares this number to notice that the session was replaced even when bridge,
   * site and version are unchanged.
   */
  generation: number;
}

/**
 * Requires version digit 4 and a variant digit of 8, 9, a or b; upper-case letters are allowed.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Lower case only: digests are compared with ===, and Node's hex digests are lower case, so an
 * upper-case digest could not match.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The job's fields as text, or null when the answer's `update` is no job at all. */
export function readSiteUpdateJob(value: unknown): SiteUpdateJob | null {
  if (!isRecord(value)) return null;
  const text = (key: string): string | null => {
    const field = value[key];
    return typeof field === "string" ? field : null;
  };
  const jobId = text("jobId");
  const bridgeId = text("bridgeId");
  const siteId = text("siteId");
  const targetVersion = text("targetVersion");
  const artifactSha256 = text("artifactSha256");
  // The digest is deliberately absent from this test. The other four fields are needed to tell
  // whose job it is; without one of them nothing could be matched or reported.
  if (jobId === null || bridgeId === null || siteId === null || targetVersion === null) return null;
  // a malformed digest is the job's integrity failure, reported once the job is taken
  return { jobId, bridgeId, siteId, targetVersion, artifactSha256: artifactSha256 ?? "" };
}

/**
 * Decides both whether to take a job and, through applySiteUpdate, whether it is still wanted
 * midway. The version test means a job stops matching once the session runs the target version.
 */
export function matchesJob(job: SiteUpdateJob | null, session: UpdateSession | null): boolean {
  if (!job || !session) return false;
  if (!UUID_V4.test(job.jobId)) return false;
  // A session without a site takes no job, even one whose site is just as empty.
  if (session.siteId === "" || job.siteId !== session.siteId) return false;
  if (job.bridgeId !== session.bridgeId) return false;
  return newerVersion(job.targetVersion, session.version);
}

// ------------------------------------------------------------- envelope

export interface VerifiedArtifact {
  name: string;
  bytes: number;
  sha256: string;
  url: string;
}

/** Decodes standard base64 only when the text is exactly what encoding gives back. */
function canonicalBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || text === "") return null;
  // Node's decoder skips foreign characters and tolerates missing padding, so decoding alone
  // proves little. "QQ" decodes to one byte, which encodes back as "QQ==", and the comparison
  // below therefore gives null.
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

function parseJson(bytes: Buffer | string): unknown {
  // The fatal decoder throws on malformed UTF-8 instead of putting replacement characters into the
  // text.
  const text = typeof bytes === "string" ? bytes : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

export function readUpdatePublicKey(pem: string | Buffer): KeyObject {
  const key = createPublicKey(pem);
  // verifyEnvelope passes no algorithm to verify, which leaves the choice to the key's type.
  // Pinning the type here is what makes that an Ed25519 check.
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The update public key is not an Ed25519 key.");
  return key;
}

/**
 * Works in a fixed order: size, signature, then content. No field of the manifest is looked at
 * before the signature over its bytes has verified. The result's name and URL come from this
 * code's own table, its size and digest from the signed entry.
 */
export function verifyEnvelope(
  envelope: Buffer | string,
  targetVersion: string,
  platform: string,
  key: KeyObject | null,
  downloadRoot: string = DOWNLOAD_ROOT,
): VerifiedArtifact {
  // A string's length counts UTF-16 units, so the byte length is computed to make the limit mean
  // the same for both input types.
  const size = typeof envelope === "string" ? Buffer.byteLength(envelope) : envelope.length;
  if (size > ENVELOPE_LIMIT_BYTES) {
    throw new UpdateError("The update description is too large.", "invalid_manifest");
  }
  const badSignature = (): UpdateError =>
    new UpdateError("The update description is not signed by Tarvex.", "invalid_signature");
  let manifestBytes: Buffer;
  let manifest: unknown;
  try {
    const parsed = parseJson(envelope);
    if (!isRecord(parsed)) throw badSignature();
    const decoded = canonicalBase64(parsed.manifest);
    const signature = canonicalBase64(parsed.signature);
    // An Ed25519 signature is 64 bytes long. A missing key ends here too, as a bad signature
    // rather than a skipped check.
    if (!decoded || !signature || signature.length !== 64 || key === null) throw badSignature();
    // The signature covers the decoded manifest bytes as they were sent. Parsing and serialising
    // again could reorder or respace them and break it.
    if (!verify(null, decoded, key, signature)) throw badSignature();
    manifestBytes = decoded;
    manifest = parseJson(manifestBytes);
  } catch (error) {
    // Other errors, such as broken JSON in the envelope or in the manifest itself, also end as
    // invalid_signature through the line below.
    if (error instanceof UpdateError) throw error;
    throw badSignature();
  }
  const badManifest = (what: string): UpdateError =>
    new UpdateError(`The update description has an invalid ${what}.`, "invalid_manifest");
  if (!isRecord(manifest)) throw badManifest("form");
  if (manifest.schema !== 1) throw badManifest("schema");
  if (manifest.product !== "Tarvex") throw badManifest("product");
  // A genuine signature on another release's description is not enough: without this comparison an
  // older signed manifest could stand in for the requested one.
  if (manifest.version !== targetVersion || !releaseVersion(targetVersion)) throw badManifest("version");
  if (!isUpdatePlatform(platform)) throw badManifest("platform");
  const artifacts = manifest.artifacts;
  const entry = isRecord(artifacts) && Object.hasOwn(artifacts, platform) ? artifacts[platform] : undefined;
  if (!isRecord(entry)) throw badManifest("platform");
  const name = PLATFORMS[platform].filename(targetVersion);
  // Equality with the computed name keeps path parts in the manifest from reaching the stage
  // folder or the URL.
  if (entry.filename !== name) throw badManifest("file name");
  const bytes = entry.bytes;
  if (
    typeof bytes !== "number" ||
    !Number.isSafeInteger(bytes) ||
    bytes < 1 ||
    bytes > ARTIFACT_LIMIT_BYTES
  ) {
    throw badManifest("size");
  }
  if (typeof entry.sha256 !== "string" || !SHA256_HEX.test(entry.sha256)) throw badManifest("digest");
  const root = downloadRoot.endsWith("/") ? downloadRoot : `${downloadRoot}/`;
  // For 1.4.0 on linux-appimage-x64 the URL is the root followed by "linux/Tarvex-1.4.0.AppImage".
  return { name, bytes, sha256: entry.sha256, url: `${root}${PLATFORMS[platform].folder}${name}` };
}

// ------------------------------------------------------------- download

export interface DownloadDependencies {
  fetch: typeof globalThis.fetch;
  /** Without a key nothing verifies. */
  key: KeyObject | null;
  downloadRoot?: string;
  timers?: Timers;
}

interface BoundedFetch {
  url: string;
  limit: number;
  /**
   * When set, a Content-Length that is present must equal it. A missing header is allowed, so the
   * caller still has to compare the returned count.
   */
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
  // An abort surfaces as an ordinary rejection of fetch or read; this flag is how the catch below
  // tells a time-out from a broken connection.
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    // The identity encoding matters for the sizes: fetch hands over decoded bytes, so with a
    // compressed body Content-Length and the count below would measure different things.
    const response = await deps.fetch(request.url, {
      method: "GET",
      redirect: "error",
      credentials: "omit",
      headers: { "Accept-Encoding": "identity" },
      signal: controller.signal,
    });
    // Cancelling the unread body releases the connection; a failure to cancel must not hide the
    // refusal that is thrown next.
    const discard = async (): Promise<void> => {
      await response.body?.cancel().catch(() => undefined);
    };
    if (response.status !== 200 || response.body === null) {
      await discard();
      throw rejected(`The update download was refused (${String(response.status)}).`);
    }
    const length = response.headers.get("content-length");
    if (length !== null) {
      // Only plain digits count as a size. "-5" or "12, 12" becomes NaN, fails the safe-integer
      // test and is refused.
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
        // Counted before the chunk is passed on, so bytes beyond the limit never reach the file or
        // the hash.
        received += value.byteLength;
        if (received > request.limit) {
          throw new UpdateError("The update download is larger than announced.", request.overflowCode);
        }
        // Waiting here means the next read starts only after the chunk is written, so a slow disk
        // does not pile chunks up in memory.
        await request.onChunk(value);
      }
    } finally {
      // Runs after a normal end as well, where cancelling does nothing; after a throw it stops the
      // rest of the transfer.
      await reader.cancel().catch(() => undefined);
    }
    return received;
  } catch (error) {
    // Tested first, so whatever error the abort provoked, the time-out is what gets reported.
    if (timedOut) throw new UpdateError("The update download timed out.", "install_failed");
    if (error instanceof UpdateError) throw error;
    // a refused redirect, a reset connection, a failed write
    throw new UpdateError("The update download failed.", "install_failed");
  } finally {
    timers.clearTimeout(timer);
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
  // Must come before the URL below is built, because the version becomes part of its path.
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
        // Copies the chunk, so the collected envelope does not depend on a buffer the stream may
        // use again.
        chunks.push(Buffer.from(chunk));
      },
    },
    deps,
  );
  const artifact = verifyEnvelope(Buffer.concat(chunks), targetVersion, platform, deps.key, root);
  // The job and the signed description must name the same digest. The signature alone shows that a
  // release is genuine, not that it is the one this job offered.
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
          // Hashing during the transfer saves a second read of a file that may be hundreds of
          // megabytes long.
          hash.update(chunk);
          let offset = 0;
          // A write may take fewer bytes than asked. With a 65536-byte chunk and 40000 written,
          // the next round writes the remaining 25536 from offset 40000.
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
            offset += bytesWritten;
          }
        },
      },
      deps,
    );
    // Flushes the contents to disk before the caller renames the file into place or starts it, so
    // a power cut is less likely to leave a truncated program behind.
    await file.sync();
  } finally {
    await file.close();
  }
  // A surplus has already failed as artifact_size; a short body without a Content-Length is caught
  // here. The damaged file stays in place, and applySiteUpdate removes it with its stage.
  if (received !== artifact.bytes || hash.digest("hex") !== artifact.sha256) {
    throw new UpdateError("The downloaded update is damaged.", "integrity_failed");
  }
  return artifact;
}

// ---------------------------------------------------------------- apply

export interface UpdateInstallation {
  platform: "linux-appimage-x64" | "windows-nsis-x64";
  file: string;
  /**
   * The folder in which the stage is created. For an AppImage it must be on the same file system
   * as the file, since neither a hard link nor a rename crosses that border.
   */
  stageParent: string;
  windowsInstallScope?: "user" | "machine";
  manualOnly?: boolean;
}

export type UpdateState = "downloading" | "installing" | "failed";

export interface ApplySiteUpdateOptions {
  job: SiteUpdateJob;
  session: UpdateSession | null;
  getSession: () => UpdateSession | null;
  installation: UpdateInstallation | null;
  report: (state: UpdateState, code?: UpdateCode) => Promise<void>;
  relaunch: (file: string) => Promise<void>;
  quit: () => void;
  download: DownloadDependencies;
  /** Starts a downloaded per-user Windows installer; absent where there is none. */
  launchInstaller?: (file: string, installation: UpdateInstallation) => Promise<void>;
}

/** True when the new version was installed and the quit requested. */
export async function applySiteUpdate(options: ApplySiteUpdateOptions): Promise<boolean> {
  const { job, session, getSession, installation, report } = options;
  // These refusals return before anything is reported, so a job for another bridge or a
  // manual-only installation leaves no trace at the service.
  if (!installation || installation.manualOnly === true || !session || !matchesJob(job, session)) {
    return false;
  }
  // Asks for the session anew at each call, because it can end or be replaced during any await. A
  // changed generation counts as gone even if all the ids still match.
  const current = (): boolean => {
    const now = getSession();
    return now !== null && now.generation === session.generation && matchesJob(job, now);
  };
  const ensureCurrent = (): void => {
    if (!current()) throw new UpdateError("The update is no longer wanted at this site.", "site_changed");
  };
  let stage: string | null = null;
  let installerStarted = false;
  try {
    ensureCurrent();
    await report("downloading");
    // The session may have changed while the report was under way, hence a check on both sides of
    // it.
    ensureCurrent();
    if (installation.platform === "windows-nsis-x64") {
      await fsp.mkdir(installation.stageParent, { recursive: true, mode: 0o700 });
    }
    // mkdtemp appends six random letters and digits and creates the folder 0700
    stage = await fsp.mkdtemp(path.join(installation.stageParent, STAGE_PREFIX));
    const name = filename(installation.platform, job.targetVersion);
    if (name === null) throw new UpdateError(UNSUPPORTED_INSTALL_MESSAGE, "unsupported_install");
    const downloaded = path.join(stage, name);
    await fetchArtifact(
      {
        targetVersion: job.targetVersion,
        platform: installation.platform,
        destination: downloaded,
        expectedSha256: job.artifactSha256,
      },
      options.download,
    );
    ensureCurrent();
    await report("installing");
    // The last point at which a withdrawn job stops the update; after this the installation itself
    // is touched.
    ensureCurrent();
    if (installation.platform === "linux-appimage-x64") {
      await replaceAppImage(installation.file, downloaded, stage, options.relaunch);
      // before the quit: the process may end as soon as it is asked to
      const done = stage;
      // Cleared before the removal so that the finally block does not remove the same folder
      // again.
      stage = null;
      await fsp.rm(done, { recursive: true, force: true }).catch(() => undefined);
    } else {
      if (!options.launchInstaller) {
        throw new UpdateError(UNSUPPORTED_INSTALL_MESSAGE, "unsupported_install");
      }
      // If this rejects, installerStarted stays false and the finally block removes the stage with
      // the unused installer.
      await options.launchInstaller(downloaded, installation);
      // the installer must stay on disk until this process has ended
      installerStarted = true;
    }
    // Reached only when the relaunch or the installer start succeeded; otherwise the running
    // bridge stays up.
    options.quit();
    return true;
  } catch (error) {
    // A site_changed failure usually ends here in silence, because the job it belonged to is no
    // longer this session's to report on.
    if (current()) {
      try {
        await report("failed", updateCodeOf(error) ?? "install_failed");
      } catch {
        // the failure stands whether or not the service heard of it
      }
    }
    return false;
  } finally {
    // Covers every failure after the stage was made. Once a Windows installer runs, the folder is
    // left for cleanCompletedInstaller to remove in the new version.
    if (stage !== null && !installerStarted) {
      await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function replaceAppImage(
  file: string,
  downloaded: string,
  stage: string,
  relaunch: (file: string) => Promise<void>,
): Promise<void> {
  // The download was created with mode 0600 and could not be started. It takes over the running
  // file's permission bits, the execute bits among them.
  const running = await fsp.stat(file);
  await fsp.chmod(downloaded, running.mode & 0o7777);
  const previous = path.join(stage, PREVIOUS_APPIMAGE);
  // A hard link keeps the old program reachable under a second name after the rename below takes
  // over the first, without copying it. Until that rename, a failure leaves the installed file
  // untouched.
  await fsp.link(file, previous);
  // the stage lies in the AppImage's own folder: one rename replaces the file
  await fsp.rename(downloaded, file);
  try {
    await relaunch(file);
  } catch (error) {
    // Puts the old program back over the new one in a single rename, then passes the error on so
    // that the update is reported as failed. This has to happen before the stage, which holds the
    // old file, is removed.
    await fsp.rename(previous, file);
    throw error;
  }
}

// -------------------------------------------------------------- cleanup

const STAGE_NAME = /^\.tarvex-update-[A-Za-z0-9_-]{6}$/;

/** Removes stage folders that hold only the installer of the running version. */
export async function cleanCompletedInstaller(
  installation: UpdateInstallation | null,
  version: string,
): Promise<void> {
  // The version is the running one: an installer left behind for it has done its work. An AppImage
  // update removes its stage itself, so there is nothing to do there.
  if (!installation || installation.platform !== "windows-nsis-x64" || !releaseVersion(version)) return;
  const installer = PLATFORMS["windows-nsis-x64"].filename(version);
  try {
    const entries = await fsp.readdir(installation.stageParent, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isDirectory() || !STAGE_NAME.test(entry.name)) continue;
      const folder = path.join(installation.stageParent, entry.name);
      const inside = await fsp.readdir(folder, { withFileTypes: true });
      const only = inside[0];
      // A folder with a second entry, another version's installer or a non-file of that name is
      // left alone, as it may belong to an update still in progress.
      if (inside.length !== 1 || !only || only.name !== installer || !only.isFile()) continue;
      await fsp.unlink(path.join(folder, installer));
      // rmdir removes only an empty folder, so a file that appeared since the listing makes it
      // fail instead of being deleted.
      await fsp.rmdir(folder);
    }
  } catch {
    // the installer may still be open at the new version's first start; the next heartbeat tries again
  }
}
