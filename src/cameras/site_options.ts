// The site choices offered in the window, filtered from the service's lists.
import {
  BRIDGE_CAMERA_ID_PATTERN,
  BRIDGE_ID_PATTERN,
  isValidSiteId,
  normalizeDisplayName,
} from "./identifiers.js";
import { asRecord as row } from "../core/json_values.js";
import type { SiteCameraOption, SiteOption, SiteOptions } from "../core/window_contract.js";

/**
 * Turns two untyped row lists into the site and camera choices of the window. Each filter cuts its
 * input to a fixed number of rows, checks the remaining ones field by field and copies accepted
 * values into new objects, so no further field of a row gets through. A row that fails a check is
 * left out without an error, and the filters share no state.
 */
const MAX_SITE_ROWS = 64;
const MAX_SITE_CAMERA_ROWS = 4096;
const MAX_SITE_NAME_LENGTH = 100;

export type { SiteCameraOption, SiteOption, SiteOptions };

export function emptySiteOptions(): SiteOptions {
  return { sites: [], cameras: [] };
}

/** Of the first 64 rows, those with a site ID and a name. */
export function filterSiteRows(rows: unknown): SiteOption[] {
  if (!Array.isArray(rows)) return [];
  const sites: SiteOption[] = [];
  for (const entry of (rows as unknown[]).slice(0, MAX_SITE_ROWS)) {
    const site = row(entry);
    if (!site || !isValidSiteId(site.siteId) || typeof site.name !== "string") continue;
    // A name over 100 characters is cut, not refused; an empty one passes.
    sites.push({ siteId: site.siteId, name: site.name.slice(0, MAX_SITE_NAME_LENGTH) });
  }
  return sites;
}

/** Of the first 4096 rows, the cameras of the service's current site. */
export function filterSiteCameraRows(rows: unknown, currentSiteId: string | null): SiteCameraOption[] {
  // Without a current site nothing can match, so even valid rows give an empty list.
  if (!Array.isArray(rows) || currentSiteId === null) return [];
  const cameras: SiteCameraOption[] = [];
  for (const entry of (rows as unknown[]).slice(0, MAX_SITE_CAMERA_ROWS)) {
    const camera = row(entry);
    if (
      !camera ||
      typeof camera.bridgeCameraId !== "string" ||
      !BRIDGE_CAMERA_ID_PATTERN.test(camera.bridgeCameraId)
    )
      continue;
    if (camera.siteId !== currentSiteId) continue;
    // A malformed owner ID becomes an empty string; the camera itself stays.
    cameras.push({
      bridgeCameraId: camera.bridgeCameraId,
      displayName: normalizeDisplayName(camera.displayName, "Camera"),
      ownerBridgeId:
        typeof camera.ownerBridgeId === "string" && BRIDGE_ID_PATTERN.test(camera.ownerBridgeId)
          ? camera.ownerBridgeId
          : "",
      siteId: currentSiteId,
    });
  }
  return cameras;
}
