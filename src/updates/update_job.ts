// A job offered in a heartbeat answer is taken only for this bridge, its
// site and a newer release.
import { isRecord } from "../core/json_values.js";
import { newerVersion } from "./update_versions.js";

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
  generation: number;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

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
  if (jobId === null || bridgeId === null || siteId === null || targetVersion === null) return null;
  // a malformed digest is the job's integrity failure, reported once the job is taken
  return { jobId, bridgeId, siteId, targetVersion, artifactSha256: artifactSha256 ?? "" };
}

export function matchesJob(job: SiteUpdateJob | null, session: UpdateSession | null): boolean {
  if (!job || !session) return false;
  if (!UUID_V4.test(job.jobId)) return false;
  if (session.siteId === "" || job.siteId !== session.siteId) return false;
  if (job.bridgeId !== session.bridgeId) return false;
  return newerVersion(job.targetVersion, session.version);
}
