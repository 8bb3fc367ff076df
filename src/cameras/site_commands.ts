// The window's site commands: list the account's sites, create one, and load
// (assign) one for this bridge. Every answer is checked against the session
// generation, so a sign-in or sign-out in between never applies an old one.
import type { BridgeCore } from "../core/bridge_core.js";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import type { ApiRequestOptions, BridgeSync } from "./bridge_sync.js";
import { isValidSiteId } from "./identifiers.js";
import { filterSiteCameraRows, filterSiteRows } from "./site_options.js";
import { BridgeSyncError } from "./sync_errors.js";
import { REAUTHENTICATE_MESSAGE } from "../core/session_messages.js";

const SIGN_IN_CHANGED = "Sign-in changed. Try again.";
const SITE_NAME_INVALID = "Enter a site name up to 100 characters.";
const SELECT_EXISTING_SITE = "Select an existing site.";
const SITE_HAS_OTHER_CAMERAS =
  "This setup contains cameras for another site. Use a separate setup for the new site.";
const SITE_ASSIGNMENT_CHANGED =
  "The site assignment changed. Restore the matching Bridge setup before publishing.";

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The session as the site commands use it: the service API, the held ticket and the admin session. */
interface SiteCommandPorts {
  readonly session: {
    apiRequest(endpoint: string, options: ApiRequestOptions): Promise<JsonRecord>;
    requireBridgeManagementAccess(): void;
    /** The held signaling ticket, usable or not; null when none is held. */
    readonly signalingCredentials: { readonly token: string } | null;
    adminHeaders(): Record<string, string>;
  };
}

class SiteCommandError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "SiteCommandError";
  }
}

export class SiteCommands {
  /**
   * A site the service created for this bridge that could not be stored or
   * assigned yet: a retry of the same name in the same session takes it
   * instead of creating another.
   */
  private createdSite: { name: string; siteId: string; generation: number } | null = null;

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
    this.ports.session.requireBridgeManagementAccess();
    const generation = this.core.sessionGeneration;
    if (!this.core.config.siteId && !this.ownershipAcknowledged())
      await this.sync.synchronizeBridgeState(generation);
    await this.refreshSiteOptions(generation);
  }

  private async refreshSiteOptions(generation: number): Promise<void> {
    const rememberedSite = this.core.config.siteId;
    const token = this.ports.session.signalingCredentials?.token ?? null;
    if (token === null) throw new BridgeSyncError(REAUTHENTICATE_MESSAGE, "signaling_ticket_unusable", 401);
    const answer = await this.ports.session.apiRequest(
      `/bridge/site-options?bridgeId=${encodeURIComponent(this.core.config.bridgeId)}`,
      { method: "GET", headers: { Authorization: `Bearer ${token}` } },
    );
    this.ensureGeneration(generation);
    const config = this.core.config;
    if (config.siteId !== rememberedSite) return;
    const response = isRecord(answer) ? answer : {};
    const serviceSite = isValidSiteId(response.currentSiteId) ? response.currentSiteId : null;
    if (serviceSite !== rememberedSite) {
      this.sync.fenceSiteMedia();
      if (rememberedSite && config.cameras.length > 0) {
        throw new SiteCommandError(SITE_ASSIGNMENT_CHANGED, "site_assignment_changed");
      }
    }
    this.sync.siteOptions = {
      sites: filterSiteRows(response.sites),
      cameras: filterSiteCameraRows(response.cameras, serviceSite),
    };
    this.selectSite(serviceSite);
    if (serviceSite && serviceSite !== rememberedSite) await this.sync.synchronizeBridgeState(generation);
  }

  /** "tarvex:createSite". */
  async createSite(input: { name: string }): Promise<void> {
    const name = input.name.trim();
    if (name.length < 1 || name.length > 100 || CONTROL_CHARACTER.test(name)) {
      throw new SiteCommandError(SITE_NAME_INVALID, "site_name_invalid");
    }
    const generation = this.core.sessionGeneration;
    const created = this.createdSite;
    if (created && created.generation === generation && created.name === name && !this.core.config.siteId) {
      return this.assignCreatedSite(created.siteId);
    }
    // A site the bridge cannot store would be left at the service, one more
    // with every retry: the settings must be writable before it is created.
    this.core.configChanges.note("settings writable before a site is created", () => undefined);
    const answer = await this.ports.session.apiRequest("/bridge/sites", {
      method: "POST",
      headers: this.ports.session.adminHeaders(),
      body: JSON.stringify({ name }),
    });
    this.ensureGeneration(generation);
    if (!this.core.config.siteId) {
      const site = isRecord(answer) && isRecord(answer.site) ? answer.site.siteId : undefined;
      if (isValidSiteId(site)) this.createdSite = { name, siteId: site, generation };
      return this.assignCreatedSite(isValidSiteId(site) ? site : "");
    }
    await this.refreshSiteOptions(generation);
  }

  private async assignCreatedSite(siteId: string): Promise<void> {
    await this.assignSite({ siteId });
    this.createdSite = null;
  }

  /** "tarvex:assignSite". */
  async assignSite(input: { siteId: string }): Promise<void> {
    const siteId = input.siteId;
    if (!isValidSiteId(siteId)) throw new SiteCommandError(SELECT_EXISTING_SITE, "site_invalid");
    const generation = this.core.sessionGeneration;
    const config = this.core.config;
    if (
      config.siteId &&
      config.siteId !== siteId &&
      (config.cameras.length > 0 || config.deletedBridgeCameraIds.length > 0)
    ) {
      throw new SiteCommandError(SITE_HAS_OTHER_CAMERAS, "site_has_other_cameras");
    }
    if (!this.ownershipAcknowledged()) await this.sync.synchronizeBridgeState(generation);
    await this.ports.session.apiRequest(`/bridge/instances/${encodeURIComponent(config.bridgeId)}/site`, {
      method: "PUT",
      headers: this.ports.session.adminHeaders(),
      body: JSON.stringify({ siteId }),
    });
    this.ensureGeneration(generation);
    const current = this.core.config;
    if (current.siteId !== siteId) this.sync.fenceSiteMedia();
    // The service holds the new site now; it is stored before the bootstrap confirms it.
    this.selectSite(siteId);
    this.sync.siteOptions.cameras = [];
    await this.sync.synchronizeBridgeState(generation);
    await this.refreshSiteOptions(generation);
  }

  /** Stores the site with its name from the options, or leaves the record as it was and raises. */
  private selectSite(siteId: string | null): void {
    const name = this.sync.siteOptions.sites.find((site) => site.siteId === siteId)?.name ?? "";
    this.core.configChanges.change("site", (draft) => {
      draft.siteId = siteId;
      draft.siteName = name;
    });
  }
}
