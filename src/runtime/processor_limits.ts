// What a computer whose processor is not x64 goes without: the local media
// server and the site update artifacts exist for x64 only. Said once at
// start, in the log and the window, so that a refused local view and an
// installation that is reported but never updated have their reason on record.
import { localViewProcessorRefusal } from "../local_media/local_media.js";
import { siteUpdatesProcessorRefusal } from "../updates/installation_target.js";

interface ProcessorLimit {
  readonly message: string;
  readonly reason: string;
}

export function processorLimits(platform: string, arch: string, packaged: boolean): ProcessorLimit[] {
  const limits: ProcessorLimit[] = [];
  const localView = localViewProcessorRefusal(platform, arch);
  if (localView) limits.push({ message: "Local live view unavailable", reason: localView });
  const updates = siteUpdatesProcessorRefusal(packaged, arch);
  if (updates) limits.push({ message: "Site updates unavailable", reason: updates });
  return limits;
}
