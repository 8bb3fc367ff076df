// The window's site commands: list the account's sites, create one, and load
// (assign) one for this bridge. Every answer is checked against the session
// generation, so a sign-in or sign-out in between never applies an old one.
import type { BridgeCore } from "../core/bridge_core.js";
import { commitConfigChange } from "../core/config_save.js";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import type { ApiRequestOptions, BridgeSync } from "./bridge_sync.js";
import { isValidSiteId } from "./identifiers.js";
import { filterSiteCameraRows, filterSiteRows } from "./site_options.js";
import { BridgeSyncError } from "./sync_errors.js";
import { REAUTHENTICATE_MESSAGE } from "../core/session_messages.js";

export const SIGN_IN_CHANGED = "Sign-in changed. Try again.";
export const SITE_NAME_INVALID = "Enter a site name up to 100 characters.";
export const SELECT_EXISTING_SITE = "Select an existing site.";
export const SITE_HAS_OTHER_CAMERAS =
  "This setup contains cameras for another site. Use a separate setup for the new site.";
export const SITE_ASSIGNMENT_CHANGED =
  "The site assignment changed. Restore the matching Bridge setup before publishing.";

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface SiteCommandPorts {
  apiRequest(endpoint: string, options: ApiRequestOptions): Promise<JsonRecord>;
  requireBridgeManagementAccess(): void;
  /** The held signaling ticket's token, usable or not; null when none is held. */
  heldSignalingToken(): string | null;
  adminHeaders(): Record<string, string>;
}

export class SiteCommandError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "SiteCommandError";
  }
}

export class SiteCommands {
  constructor(
    private readonly core: BridgeCore,
    private readonly sync: BridgeSync,
    private readonly ports: SiteCommandPorts,
  ) {}

  /**
   * Runs after each apiRequest in this class and before its answer is used, so nothing from an old
   * session reaches the config or the site options. Calls to synchronizeBridgeState get the same
   * captured number passed along instead.
   */
  private ensureGeneration(generation: number): void {
    if (this.core.sessionGeneration !== generation)
      throw new SiteCommandError(SIGN_IN_CHANGED, "sign_in_changed");
  }

  /**
   * Tied to the generation rather than a plain flag: an acknowledgment recorded for generation 3
   * stops counting once the session moves to 4.
   */
  private ownershipAcknowledged(): boolean {
    return this.core.ownershipAcknowledgedGeneration === this.core.sessionGeneration;
  }

  /** "tarvex:getSiteOptions". */
  async getSiteOptions(): Promise<void> {
    this.ports.requireBridgeManagementAccess();
    const generation = this.core.sessionGeneration;
    // A stored site or a current acknowledgment skips this extra synchronization and goes straight
    // to the list.
    if (!this.core.config.siteId && !this.ownershipAcknowledged())
      await this.sync.synchronizeBridgeState(generation);
    await this.refreshSiteOptions(generation);
  }

  private async refreshSiteOptions(generation: number): Promise<void> {
    // Kept from before the request, to compare with both the config after the wait and the
    // service's answer.
    const rememberedSite = this.core.config.siteId;
    const token = this.ports.heldSignalingToken();
    // Only a missing ticket stops here; a held token is sent even if it is no longer usable.
    if (token === null) throw new BridgeSyncError(REAUTHENTICATE_MESSAGE, "signaling_ticket_unusable", 401);
    const answer = await this.ports.apiRequest(
      `/bridge/site-options?bridgeId=${encodeURIComponent(this.core.config.bridgeId)}`,
      { method: "GET", headers: { Authorization: `Bearer ${token}` } },
    );
    this.ensureGeneration(generation);
    const config = this.core.config;
    // The assignment changed locally during the request, so this answer describes an older state
    // and is dropped without an error.
    if (config.siteId !== rememberedSite) return;
    const response = isRecord(answer) ? answer : {};
    // An absent or malformed ID counts as no site, which below differs from any remembered one.
    const serviceSite = isValidSiteId(response.currentSiteId) ? response.currentSiteId : null;
    if (serviceSite !== rememberedSite) {
      // Fencing comes before the check that may throw, so it also takes effect when the new
      // assignment is refused. With site A remembered, B answered and two cameras configured, the
      // error leaves config and options as they were; with no cameras, B is adopted.
      this.sync.fenceSiteMedia();
      if (rememberedSite && config.cameras.length > 0) {
        throw new SiteCommandError(SITE_ASSIGNMENT_CHANGED, "site_assignment_changed");
      }
    }
    // Set before the commit, whose callback looks up the site name in this new list.
    this.sync.siteOptions = {
      sites: filterSiteRows(response.sites),
      cameras: filterSiteCameraRows(response.cameras, serviceSite),
    };
    commitConfigChange(this.core, () => {
      config.siteId = serviceSite;
      config.siteName = this.sync.siteOptions.sites.find((site) => site.siteId === serviceSite)?.name ?? "";
    });
    // Needed only for a newly adopted site; when the service reports none, the stored site is just
    // cleared.
    if (serviceSite && serviceSite !== rememberedSite) await this.sync.synchronizeBridgeState(generation);
  }

  /** "tarvex:createSite". */
  async createSite(payload: unknown): Promise<void> {
    const input = isRecord(payload) ? payload : {};
    const name = typeof input.name === "string" ? input.name.trim() : "";
    // Checked after trimming: a name of spaces only has length 0 and is refused, while a trailing
    // line break is already gone.
    if (name.length < 1 || name.length > 100 || CONTROL_CHARACTER.test(name)) {
      throw new SiteCommandError(SITE_NAME_INVALID, "site_name_invalid");
    }
    const generation = this.core.sessionGeneration;
    const answer = await this.ports.apiRequest("/bridge/sites", {
      method: "POST",
      headers: this.ports.adminHeaders(),
      body: JSON.stringify({ name }),
    });
    this.ensureGeneration(generation);
    // A bridge without a site gets the new one assigned at once; otherwise the current assignment
    // stays and only the lists are reloaded.
    if (!this.core.config.siteId) {
      const site = isRecord(answer) && isRecord(answer.site) ? answer.site.siteId : undefined;
      return this.assignSite({ siteId: isValidSiteId(site) ? site : "" });
    }
    await this.refreshSiteOptions(generation);
  }

  /** "tarvex:assignSite". */
  async assignSite(payload: unknown): Promise<void> {
    const input = isRecord(payload) ? payload : {};
    const siteId = input.siteId;
    if (!isValidSiteId(siteId)) throw new SiteCommandError(SELECT_EXISTING_SITE, "site_invalid");
    const generation = this.core.sessionGeneration;
    const config = this.core.config;
    // Only a move from one site to another is blocked, and remembered deletions block it as
    // cameras do. A first assignment or a repeat of the same site passes.
    if (
      config.siteId &&
      config.siteId !== siteId &&
      (config.cameras.length > 0 || config.deletedBridgeCameraIds.length > 0)
    ) {
      throw new SiteCommandError(SITE_HAS_OTHER_CAMERAS, "site_has_other_cameras");
    }
    if (!this.ownershipAcknowledged()) await this.sync.synchronizeBridgeState(generation);
    await this.ports.apiRequest(`/bridge/instances/${encodeURIComponent(config.bridgeId)}/site`, {
      method: "PUT",
      headers: this.ports.adminHeaders(),
      body: JSON.stringify({ siteId }),
    });
    this.ensureGeneration(generation);
    const current = this.core.config;
    // Compared before the commit below overwrites siteId; afterwards the two would always be
    // equal.
    if (current.siteId !== siteId) this.sync.fenceSiteMedia();
    // The service holds the new site now; it is stored before the bootstrap confirms it.
    commitConfigChange(this.core, () => {
      current.siteId = siteId;
      // A site absent from the list loaded earlier gets an empty name here; the closing
      // refreshSiteOptions looks it up again in the fresh list.
      current.siteName = this.sync.siteOptions.sites.find((site) => site.siteId === siteId)?.name ?? "";
    });
    // Emptied so that cameras listed for the earlier assignment are not offered while the
    // synchronization runs.
    this.sync.siteOptions.cameras = [];
    await this.sync.synchronizeBridgeState(generation);
    await this.refreshSiteOptions(generation);
  }
}
