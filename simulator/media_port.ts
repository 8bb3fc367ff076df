import type { GrantStore } from "./media/grants.js";
import { isRecord } from "./api/wire_rules.js";

// The narrow view of the media lab (cameras, ingest, test CA) that the service
// side composes with. Loaded at run time so the service side also runs alone.

export interface LabCamera {
  readonly name: string;
  readonly codec: string;
  readonly url: string;
  stop(): Promise<void> | void;
  start(): Promise<void> | void;
  setSilent(on: boolean): void;
}

export interface MediaLabPort {
  readonly streamPublishBase: string;
  readonly streamPublishBaseLocalhost?: string;
  readonly caCertificatePath: string;
  readonly cameras: readonly LabCamera[];
  readonly ingest: unknown;
  ingestSessions(streamPath: string): unknown;
  waitForKeyframe?(streamPath: string, timeoutMs: number): Promise<unknown>;
  stop(): Promise<void>;
}

export interface MediaLabStartOptions {
  ffmpegPath?: string;
  grants: GrantStore;
  cameras?: unknown;
  now?: () => number;
  host?: string;
}

type StartMediaLab = (options: MediaLabStartOptions) => Promise<MediaLabPort>;

export async function loadMediaLab(): Promise<StartMediaLab> {
  const specifier = "./media/media_lab.js";
  const mod: unknown = await import(specifier);
  if (!isRecord(mod) || typeof mod.startMediaLab !== "function")
    throw new Error("The media lab is not available.");
  return mod.startMediaLab as StartMediaLab;
}
