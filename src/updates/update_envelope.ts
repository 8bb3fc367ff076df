// The release description is trusted only through its Ed25519 signature;
// it names the size and SHA-256 of the one artifact this platform installs.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { isRecord } from "../core/json_values.js";
import { UpdateError } from "./update_errors.js";
import { isUpdatePlatform, PLATFORMS, releaseVersion } from "./update_versions.js";

/**
 * Base for both the description and the artifact URLs. An override through `downloadRoot` may omit
 * the final slash, as both callers add it when it is missing.
 */
export const DOWNLOAD_ROOT = "https://api.ombrix.com/downloads/tarvex/";
/**
 * Applied twice: to the transfer as bytes arrive, and again in `verifyEnvelope`, which can also be
 * handed an envelope that was not downloaded.
 */
export const ENVELOPE_LIMIT_BYTES = 16384;
/**
 * 512 MiB. A manifest may state any size from 1 byte up to and including this, and the stated size
 * then becomes the limit of the artifact's transfer.
 */
const ARTIFACT_LIMIT_BYTES = 536870912;
/**
 * Lower case only, because digests are compared as plain strings with the lower-case output of
 * `digest("hex")`.
 */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface VerifiedArtifact {
  name: string;
  bytes: number;
  sha256: string;
  url: string;
}

/** Decodes standard base64 only when the text is exactly what encoding gives back. */
function canonicalBase64(text: unknown): Buffer | null {
  if (typeof text !== "string" || text === "") return null;
  const bytes = Buffer.from(text, "base64");
  // Node's decoder skips stray characters and accepts missing padding. "QQ" decodes to one byte
  // that encodes back as "QQ==", so it gives null.
  return bytes.toString("base64") === text ? bytes : null;
}

function parseJson(bytes: Buffer | string): unknown {
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
  const text = typeof bytes === "string" ? bytes : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

export function readUpdatePublicKey(pem: string | Buffer): KeyObject {
  const key = createPublicKey(pem);
  // `verify` is called with a null algorithm and takes the scheme from the key, so the key type
  // has to be fixed here.
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The update public key is not an Ed25519 key.");
  return key;
}

export function verifyEnvelope(
  envelope: Buffer | string,
  targetVersion: string,
  platform: string,
  key: KeyObject | null,
  downloadRoot: string = DOWNLOAD_ROOT,
): VerifiedArtifact {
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
    // An Ed25519 signature is exactly 64 bytes. A missing key ends here too, with the same error
    // as a bad signature.
    if (!decoded || !signature || signature.length !== 64 || key === null) throw badSignature();
    if (!verify(null, decoded, key, signature)) throw badSignature();
    manifestBytes = decoded;
    // The signed bytes are parsed only after they verify. Still inside the `try`, so signed bytes
    // that are not JSON also report `invalid_signature`.
    manifest = parseJson(manifestBytes);
  } catch (error) {
    if (error instanceof UpdateError) throw error;
    throw badSignature();
  }
  const badManifest = (what: string): UpdateError =>
    new UpdateError(`The update description has an invalid ${what}.`, "invalid_manifest");
  if (!isRecord(manifest)) throw badManifest("form");
  if (manifest.schema !== 1) throw badManifest("schema");
  if (manifest.product !== "Tarvex") throw badManifest("product");
  // Ties the signature to the requested release: a validly signed description of 1.2.0 is refused
  // when 1.3.0 was asked for.
  if (manifest.version !== targetVersion || !releaseVersion(targetVersion)) throw badManifest("version");
  if (!isUpdatePlatform(platform)) throw badManifest("platform");
  const artifacts = manifest.artifacts;
  const entry = isRecord(artifacts) && Object.hasOwn(artifacts, platform) ? artifacts[platform] : undefined;
  if (!isRecord(entry)) throw badManifest("platform");
  const name = PLATFORMS[platform].filename(targetVersion);
  // The name is computed locally and the manifest must agree, so no text from the manifest enters
  // the URL.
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
  return { name, bytes, sha256: entry.sha256, url: `${root}${PLATFORMS[platform].folder}${name}` };
}
