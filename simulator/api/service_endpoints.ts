/*
 * Answers a camera bridge's already parsed requests with a status, a JSON body and a note of which
 * credential was used for whom. Sign-in checks an email and password and hands out the first
 * credentials; the other handlers start by resolving the request's token as a signaling ticket, a
 * renewal credential or an administration ticket. A failed check comes back as a finished answer,
 * which the handler returns unchanged. Credentials live in the credential store, and bridges,
 * sites and cameras in the site registry; the service itself keeps accounts, heartbeats, update
 * offers and update reports, all in memory.
 */
import {
  type Account,
  type AccountSettings,
  accountRights,
  canPublish,
  isAccessTier,
  liveCameraLimit,
  makeAccount,
} from "./accounts.js";
import { type CredentialLifetimes, CredentialStore, type TicketRecord } from "./credentials.js";
import { type BridgeRecord, type Refusal, SiteRegistry, type SubmittedCamera } from "./site_registry.js";
import {
  BRIDGE_ID,
  CAMERA_ID,
  ENDPOINT_CLAIM,
  JOB_ID,
  SITE_ID,
  SOURCE_REVISION,
  cleanName,
  isRecord,
  text,
} from "./wire_rules.js";

// The service's answers to the bridge's eleven endpoints, free of HTTP: the
// server parses the request, calls one handler and writes its answer.

export type EndpointName =
  | "loginUser"
  | "bridgeToken"
  | "bridgeRenew"
  | "bridgeRenewRevoke"
  | "bootstrap"
  | "importGroups"
  | "siteOptions"
  | "createSite"
  | "assignSite"
  | "heartbeat"
  | "updateStatus";

/**
 * The body is whatever the client sent, so handlers treat anything that is not an object as an
 * empty one and let the field checks refuse it.
 */
export interface EndpointRequest {
  readonly token: string;
  readonly body: unknown;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly userEmailHeader: string;
}

/**
 * The last four fields describe the request and are kept apart from the body. A refusal can still
 * have authorized true: the credential was accepted, but the request was not. A 401 for a bad
 * token names the kind of credential that was expected.
 */
export interface EndpointAnswer {
  status: number;
  body: Record<string, unknown>;
  credential: "none" | "ticket" | "renewal" | "admin";
  authorized: boolean;
  bridgeId: string;
  email: string;
}

export interface HeartbeatRecord {
  readonly atMs: number;
  readonly bridgeId: string;
  readonly siteId: string;
  readonly body: Record<string, unknown>;
}

export interface UpdateReport {
  readonly atMs: number;
  readonly jobId: string;
  readonly bridgeId: string;
  readonly siteId: string;
  readonly state: string;
  readonly code?: string;
}

/**
 * Everything is optional: without options the service uses the system clock, the default
 * lifetimes, no accounts, an empty signaling URL, and treats no bridge as connected.
 */
export interface ServiceOptions {
  now?: () => number;
  lifetimes?: Partial<CredentialLifetimes>;
  accounts?: AccountSettings[];
  /** The signaling URL handed out with every ticket. */
  wsUrl?: () => string;
  /** Whether a bridge holds a registered signaling connection now. */
  isRegistered?: (bridgeId: string) => boolean;
}

const MAX_CAMERAS_PER_BOOTSTRAP = 256;
const MAX_TOMBSTONES_PER_BOOTSTRAP = 256;
/**
 * The states a bridge may report; any other, such as "installed", is answered with 400.
 */
const UPDATE_STATES = new Set(["downloading", "installing", "failed"]);

/**
 * The extra fields are spread last, so they replace the defaults of an unauthorized answer without
 * a credential.
 */
function fail(
  status: number,
  code: string,
  message: string,
  extra: Partial<EndpointAnswer> = {},
): EndpointAnswer {
  return {
    status,
    body: { ok: false, code, message },
    credential: "none",
    authorized: false,
    bridgeId: "",
    email: "",
    ...extra,
  };
}

/**
 * An unknown token, an expired one and one whose account is gone all get this same answer, so the
 * client can't tell them apart.
 */
const unauthorized = (credential: EndpointAnswer["credential"]) =>
  fail(401, "invalid_token", "The credential was not accepted.", { credential });

export class OmbrixService {
  readonly now: () => number;
  readonly credentials: CredentialStore;
  readonly registry = new SiteRegistry();
  readonly accounts = new Map<string, Account>();
  readonly heartbeats: HeartbeatRecord[] = [];
  readonly updateReports: UpdateReport[] = [];
  /** Update job offered in heartbeat answers, per bridge ID or "*" for every bridge. */
  readonly updateOffers = new Map<string, Record<string, unknown>>();
  /** Jobs whose status reports are answered as no longer current. */
  readonly withdrawnUpdateJobs = new Set<string>();
  /** How many tombstones one bootstrap acknowledges; null: all it carries. */
  tombstoneAckLimit: number | null = null;
  private readonly wsUrl: () => string;
  private readonly isRegistered: (bridgeId: string) => boolean;

  constructor(options: ServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    // The store shares the service's clock, so a test that moves the time moves credential expiry
    // and record timestamps together.
    this.credentials = new CredentialStore(this.now, options.lifetimes);
    this.wsUrl = options.wsUrl ?? (() => "");
    this.isRegistered = options.isRegistered ?? (() => false);
    for (const settings of options.accounts ?? []) this.addAccount(settings);
  }

  /**
   * An account with the same email replaces the earlier one. Sign-in looks addresses up trimmed
   * and in lower case, so the key has to be in that form to be found.
   */
  addAccount(settings: AccountSettings): Account {
    const account = makeAccount(settings);
    this.accounts.set(account.email, account);
    return account;
  }

  /**
   * There is no default case: a name added to EndpointName needs its own case here, or the call
   * would end without an answer.
   */
  handle(name: EndpointName, req: EndpointRequest): EndpointAnswer {
    switch (name) {
      case "loginUser":
        return this.loginUser(req);
      case "bridgeToken":
        return this.bridgeToken(req);
      case "bridgeRenew":
        return this.bridgeRenew(req);
      case "bridgeRenewRevoke":
        return this.bridgeRenewRevoke(req);
      case "bootstrap":
        return this.bootstrap(req);
      case "importGroups":
        return this.importGroups(req);
      case "siteOptions":
        return this.siteOptions(req);
      case "createSite":
        return this.createSite(req);
      case "assignSite":
        return this.assignSite(req);
      case "heartbeat":
        return this.heartbeat(req);
      case "updateStatus":
        return this.updateStatus(req);
    }
  }

  /**
   * The same token and expiry are sent twice, at the top level and under signaling. The URL is
   * asked for at each call, so a server address known only after start-up still reaches the
   * bridge.
   */
  private ticketFields(ticket: TicketRecord): Record<string, unknown> {
    const expiresAt = new Date(ticket.expiresAtMs).toISOString();
    return {
      bridgeAccessToken: ticket.token,
      bridgeAccessTokenExpiresAt: expiresAt,
      signaling: { token: ticket.token, expiresAt, wsUrl: this.wsUrl() },
    };
  }

  /**
   * The limit applies to the whole account, so the count covers all its cameras and only
   * bridgeCameraCount is about this bridge. A null limit means unlimited and gives a null
   * remainder; limit 4 with 6 cameras gives 0, not -2.
   */
  private capacity(account: Account, bridgeId: string): Record<string, unknown> {
    const limit = liveCameraLimit(account);
    const count = this.registry.cameraCount(account.email);
    return {
      available: true,
      source: "service",
      limit,
      currentCount: count,
      physicalCameraCount: count,
      bridgeCameraCount: this.registry.sourcesOf(bridgeId).length,
      remaining: limit === null ? null : Math.max(0, limit - count),
      message: "",
    };
  }

  /**
   * Nothing is issued or bound until the request's form, the password and any security code have
   * passed, so a failed sign-in leaves the bridge's existing credentials alone.
   */
  private loginUser(req: EndpointRequest): EndpointAnswer {
    const body = isRecord(req.body) ? req.body : {};
    const email = text(body.email).trim().toLowerCase();
    const password = text(body.password);
    const bridgeId = text(body.bridgeId);
    if (!email || !password) return fail(400, "invalid_request", "Email and password are required.");
    // The header is optional; only a header that is present and differs is refused.
    if (req.userEmailHeader && req.userEmailHeader.trim().toLowerCase() !== email) {
      return fail(400, "invalid_request", "The x-user-email header does not match the e-mail.");
    }
    if (!BRIDGE_ID.test(bridgeId)) return fail(400, "invalid_request", "A valid bridgeId is required.");
    const account = this.accounts.get(email);
    // An unknown account and a wrong password get the same answer, so it does not reveal which
    // addresses exist.
    if (!account || account.password !== password)
      return fail(401, "invalid_credentials", "Invalid credentials.", { email });
    // The code is looked at only after the password was right. A missing code gets its own answer
    // so the client can ask for one; a wrong code reads like a wrong password.
    if (account.mfaCode) {
      const code = text(body.mfaCode).trim();
      if (!code) return fail(401, "mfa_required", "A security code is required.", { email });
      if (code !== account.mfaCode)
        return fail(401, "invalid_credentials", "Invalid credentials.", { email });
    }
    const answer: Record<string, unknown> = {
      ok: true,
      userFirstName: account.firstName,
      ...accountRights(account),
    };
    // Depends on the administrator right alone, so an administrator whose plan gives no bridge
    // ticket can still manage sites.
    if (account.administrator) {
      const admin = this.credentials.issueAdmin(email);
      answer.token = admin.token;
      answer.tokenExpiresAt = new Date(admin.expiresAtMs).toISOString();
    }
    const eligible = isAccessTier(account.tier);
    const enrolling = body.enrollHeadless === true;
    // Binding has to come before anything is issued: forgetBridge deletes all tickets of the
    // bridge and revokes its active renewals, and would also end credentials made earlier in this
    // call.
    if (eligible || enrolling) {
      const { rebound } = this.registry.bindBridge(bridgeId, email);
      if (rebound) this.credentials.forgetBridge(bridgeId);
    }
    if (eligible) Object.assign(answer, this.ticketFields(this.credentials.issueTicket(email, bridgeId)));
    // Enrolment is answered whatever the plan: the bridge protects the
    // credential before it looks at the plan, and drops it when the plan does
    // not allow the bridge.
    if (enrolling) {
      // Issuing revokes the bridge's earlier active renewal credential, so enrolling again leaves
      // one active.
      const renewal = this.credentials.issueRenewal(email, bridgeId);
      answer.renewalToken = renewal.token;
      answer.renewalExpiresAt = new Date(renewal.expiresAtMs).toISOString();
    } else if (eligible) {
      // The bridge drops its durable credential at such a sign-in; left
      // active here it would keep refusing the bridge's ticket renewals.
      this.credentials.revokeBridgeRenewals(bridgeId);
    }
    // The credential is "none" because the request was proved by password, not by a token.
    return { status: 200, body: answer, credential: "none", authorized: true, bridgeId, email };
  }

  /** The signaling ticket of the request, for the bridge named in the body or query. */
  private ticketFor(
    req: EndpointRequest,
    claimedBridgeId: string,
  ): { ticket: TicketRecord; account: Account } | EndpointAnswer {
    // A ticket counts only while its account exists, so both lookups have to succeed.
    const ticket = this.credentials.ticket(req.token);
    const account = ticket ? this.accounts.get(ticket.email) : undefined;
    if (!ticket || !account) return unauthorized("ticket");
    // The refusal carries the ticket's own bridge and email, not the claimed one, and leaves
    // authorized false.
    if (claimedBridgeId !== ticket.bridgeId) {
      return fail(403, "bridge_mismatch", "The ticket belongs to another bridge.", {
        credential: "ticket",
        bridgeId: ticket.bridgeId,
        email: ticket.email,
      });
    }
    return { ticket, account };
  }

  /**
   * Binds instead of just looking up, with the ticket's email. The rebound flag is ignored here,
   * because a sign-in that takes a bridge over deletes its old tickets.
   */
  private bridgeOf(ticket: TicketRecord): BridgeRecord {
    return this.registry.bindBridge(ticket.bridgeId, ticket.email).bridge;
  }

  /**
   * Asks only for a bridge ID and an email, so a renewal record can stand in for a ticket. The
   * body is spread after ok and must not carry an ok field of its own.
   */
  private ok(
    auth: { ticket: { bridgeId: string; email: string } },
    credential: EndpointAnswer["credential"],
    body: Record<string, unknown>,
  ): EndpointAnswer {
    return {
      status: 200,
      body: { ok: true, ...body },
      credential,
      authorized: true,
      bridgeId: auth.ticket.bridgeId,
      email: auth.ticket.email,
    };
  }

  private bridgeToken(req: EndpointRequest): EndpointAnswer {
    const body = isRecord(req.body) ? req.body : {};
    const auth = this.ticketFor(req, text(body.bridgeId));
    // The presence of status tells a refusal from a success, so the success object of ticketFor or
    // adminFor must never get a field of that name.
    if ("status" in auth) return auth;
    // The ticket itself is good, hence authorized true. An enrolled bridge has to go through
    // bridgeRenew instead, so revoking its durable credential can't be sidestepped by chaining
    // tickets.
    if (this.credentials.bridgeEnrolled(auth.ticket.bridgeId)) {
      return fail(401, "bridge_renewal_required", "This bridge renews with its durable credential.", {
        credential: "ticket",
        authorized: true,
        bridgeId: auth.ticket.bridgeId,
        email: auth.ticket.email,
      });
    }
    // The ticket used here is not ended; it stays valid until its own expiry, next to the new one.
    const next = this.credentials.issueTicket(auth.ticket.email, auth.ticket.bridgeId);
    return this.ok(auth, "ticket", {
      ...this.ticketFields(next),
      ...accountRights(auth.account),
      cameraCapacity: this.capacity(auth.account, auth.ticket.bridgeId),
    });
  }

  /**
   * Unlike ticketFor, a bridge mismatch gets no answer of its own: every failure gives undefined,
   * which both callers turn into the same 401.
   */
  private renewalFor(req: EndpointRequest) {
    const body = isRecord(req.body) ? req.body : {};
    const record = this.credentials.renewal(req.token);
    const account = record ? this.accounts.get(record.email) : undefined;
    if (!record || !account || record.bridgeId !== text(body.bridgeId)) return undefined;
    return { record, account };
  }

  private bridgeRenew(req: EndpointRequest): EndpointAnswer {
    const auth = this.renewalFor(req);
    if (!auth) return unauthorized("renewal");
    // With the default grace of 0 the old token is refused from here on. With a longer grace it
    // can be used again, but each use revokes the active successor and issues another, so the
    // bridge must keep the credential from the latest answer.
    const next = this.credentials.rotateRenewal(auth.record);
    const ticket = this.credentials.issueTicket(auth.record.email, auth.record.bridgeId);
    return this.ok({ ticket }, "renewal", {
      ...this.ticketFields(ticket),
      renewalToken: next.token,
      renewalExpiresAt: new Date(next.expiresAtMs).toISOString(),
      ...accountRights(auth.account),
      cameraCapacity: this.capacity(auth.account, ticket.bridgeId),
    });
  }

  private bridgeRenewRevoke(req: EndpointRequest): EndpointAnswer {
    const auth = this.renewalFor(req);
    if (!auth) return unauthorized("renewal");
    // Tickets already issued keep working until they expire. Once no active renewal credential is
    // left, bridgeToken accepts the bridge's tickets again.
    this.credentials.revokeRenewal(auth.record);
    return this.ok({ ticket: auth.record }, "renewal", { revoked: true });
  }

  /**
   * Runs in a fixed order: ticket, form of the lists, bridge details, site, then the registry. The
   * lists are checked in full first, so a malformed entry leaves the stored name and cameras as
   * they were.
   */
  private bootstrap(req: EndpointRequest): EndpointAnswer {
    const body = isRecord(req.body) ? req.body : {};
    const auth = this.ticketFor(req, text(body.bridgeId));
    if ("status" in auth) return auth;
    const { ticket, account } = auth;
    const bridge = this.bridgeOf(ticket);
    // Refusals are built without an identity; this adds the ticket's, since the ticket has already
    // been accepted.
    const withAuth = (a: EndpointAnswer): EndpointAnswer => ({
      ...a,
      credential: "ticket",
      authorized: true,
      bridgeId: ticket.bridgeId,
      email: ticket.email,
    });

    // A string is the reason for refusal and goes out as the message; a list means every entry
    // passed.
    const parsed = parseBootstrapCameras(body.cameras);
    if (typeof parsed === "string") return withAuth(fail(400, "invalid_request", parsed));
    // A missing or null list means no deletions.
    const tombstones = body.deletedBridgeCameraIds ?? [];
    if (
      !Array.isArray(tombstones) ||
      tombstones.length > MAX_TOMBSTONES_PER_BOOTSTRAP ||
      !tombstones.every((t): t is string => typeof t === "string" && CAMERA_ID.test(t))
    ) {
      return withAuth(
        fail(400, "invalid_request", "deletedBridgeCameraIds must list at most 256 camera IDs."),
      );
    }
    // An unusable name keeps the old one, while platform and version are overwritten each time,
    // cut to 32 and 64 characters. These changes stay even when the site is refused below.
    bridge.name = cleanName(body.name, 200) ?? bridge.name;
    bridge.platform = text(body.platform).slice(0, 32);
    bridge.appVersion = text(body.appVersion).slice(0, 64);

    // Naming no site is allowed and leaves the bridge where it is; a named site has to pass the
    // checks below.
    const requestedSite = body.siteId === undefined || body.siteId === null ? null : text(body.siteId);
    if (requestedSite !== null) {
      const site = this.registry.sites.get(requestedSite);
      // A malformed ID, an unknown site and another account's site all get the same answer, so the
      // reply does not reveal that a foreign site exists.
      if (!SITE_ID.test(requestedSite) || !site || site.email !== account.email) {
        return withAuth(siteRequired());
      }
      // A restored setup names its site before the service holds one for the bridge.
      if (bridge.siteId === null) this.registry.assignSite(bridge, requestedSite);
      // A bridge already at another site is refused here, not moved; a bootstrap only fills in a
      // site that was still null.
      if (bridge.siteId !== requestedSite) return withAuth(siteRequired());
    }
    const siteId = bridge.siteId;
    let acknowledged: string[] = [];
    let assignments: unknown[] = [];
    if (siteId) {
      // An account that may not publish gets a limit of 0, which differs from null, the value for
      // no limit.
      const outcome = this.registry.bootstrap({
        bridge,
        siteId,
        cameras: parsed,
        tombstones,
        tombstoneAckLimit: this.tombstoneAckLimit,
        limit: canPublish(account) ? liveCameraLimit(account) : 0,
        isRegistered: this.isRegistered,
      });
      if (!outcome.ok) return withAuth(refusalAnswer(outcome));
      acknowledged = outcome.acknowledged;
      assignments = outcome.assignments;
    } else if (parsed.length > 0) {
      // Without a site, only a bootstrap without cameras goes through. It acknowledges no
      // deletions, but its answer still lists the account's sites to choose from.
      return withAuth(fail(409, "site_required", "Select a site before adding cameras."));
    }
    // Lists every camera at the site, including those of other bridges, so each entry names its
    // owner.
    const cameras = siteId
      ? this.registry.camerasAtSite(siteId).map((c) => ({
          bridgeCameraId: c.bridgeCameraId,
          bridgeId: c.ownerBridgeId,
          displayName: c.displayName,
          siteId: c.siteId,
        }))
      : [];
    // Capacity is worked out after the registry has handled the cameras, so its counts reflect
    // this bootstrap.
    return this.ok(auth, "ticket", {
      ...accountRights(account),
      cameraCapacity: this.capacity(account, bridge.bridgeId),
      bridge: { bridgeId: bridge.bridgeId, name: bridge.name, siteId },
      acknowledgedDeletedBridgeCameraIds: acknowledged,
      cameraAssignments: assignments,
      cameras,
      sites: this.registry.sitesOf(account.email).map((s) => ({ siteId: s.siteId, name: s.name })),
    });
  }

  /**
   * The bridge ID comes from the query here, not from the body, and has to match the ticket all
   * the same.
   */
  private siteOptions(req: EndpointRequest): EndpointAnswer {
    const auth = this.ticketFor(req, req.query.get("bridgeId") ?? "");
    if ("status" in auth) return auth;
    const bridge = this.bridgeOf(auth.ticket);
    return this.ok(auth, "ticket", {
      currentSiteId: bridge.siteId,
      sites: this.registry.sitesOf(auth.account.email).map((s) => ({ siteId: s.siteId, name: s.name })),
      cameras: bridge.siteId
        ? this.registry.camerasAtSite(bridge.siteId).map((c) => ({
            bridgeCameraId: c.bridgeCameraId,
            displayName: c.displayName,
            ownerBridgeId: c.ownerBridgeId,
            siteId: c.siteId,
          }))
        : [],
    });
  }

  /**
   * Leaving bridgeId out skips the bridge check, but an empty string does not. The callers
   * therefore pass "" for a missing path parameter, which is looked up like any other ID.
   */
  private adminFor(req: EndpointRequest, bridgeId?: string) {
    const admin = this.credentials.admin(req.token);
    const account = admin ? this.accounts.get(admin.email) : undefined;
    // The administrator right is read from the account on each call, so withdrawing it takes
    // effect before the ticket expires.
    if (!admin || !account || !account.administrator) return unauthorized("admin");
    const extra = {
      credential: "admin" as const,
      authorized: true,
      email: admin.email,
      bridgeId: bridgeId ?? "",
    };
    if (bridgeId !== undefined) {
      const bridge = this.registry.bridges.get(bridgeId);
      // An unknown bridge and one of another account get the same 403.
      if (!bridge || bridge.email !== admin.email) {
        return fail(403, "bridge_not_in_account", "This bridge does not belong to the account.", extra);
      }
      return { account, bridge, extra };
    }
    return { account, bridge: undefined, extra };
  }

  /**
   * Needs no bridge, so the answer's bridgeId stays empty.
   */
  private createSite(req: EndpointRequest): EndpointAnswer {
    const auth = this.adminFor(req);
    if ("status" in auth) return auth;
    const body = isRecord(req.body) ? req.body : {};
    const name = cleanName(body.name, 100);
    if (!name) return fail(400, "invalid_site_name", "Enter a site name up to 100 characters.", auth.extra);
    const site = this.registry.createSite(auth.account.email, name);
    return { status: 200, body: { ok: true, site: { siteId: site.siteId, name: site.name } }, ...auth.extra };
  }

  private assignSite(req: EndpointRequest): EndpointAnswer {
    const auth = this.adminFor(req, req.params.bridgeId ?? "");
    if ("status" in auth) return auth;
    const body = isRecord(req.body) ? req.body : {};
    const siteId = text(body.siteId);
    const site = this.registry.sites.get(siteId);
    if (!site || site.email !== auth.account.email)
      return fail(409, "site_not_found", "Select an existing site.", auth.extra);
    // The bridge is present because adminFor was given an ID and found it; its return type alone
    // does not say so.
    this.registry.assignSite(auth.bridge!, siteId);
    return { status: 200, body: { ok: true, siteId }, ...auth.extra };
  }

  private importGroups(req: EndpointRequest): EndpointAnswer {
    const auth = this.adminFor(req, req.params.bridgeId ?? "");
    if ("status" in auth) return auth;
    const body = isRecord(req.body) ? req.body : {};
    const siteId = text(body.siteId);
    // The body repeats the site so that groups meant for a site the bridge has since left are
    // refused.
    if (!auth.bridge || auth.bridge.siteId !== siteId)
      return fail(409, "site_mismatch", "The bridge is not at this site.", auth.extra);
    if (!Array.isArray(body.groups) || body.groups.length > 4096)
      return fail(400, "invalid_request", "groups must be a list.", auth.extra);
    // Groups are collected first and recorded in one call at the end, so a bad third group means
    // the first two are not stored either.
    const groups: { name: string; cameraIds: string[] }[] = [];
    for (const g of body.groups) {
      const name = isRecord(g) ? cleanName(g.name, 100) : null;
      const ids = isRecord(g) && Array.isArray(g.cameraIds) ? g.cameraIds : null;
      if (!name || !ids || !ids.every((id): id is string => typeof id === "string" && CAMERA_ID.test(id))) {
        return fail(400, "invalid_request", "Each group needs a name and camera IDs.", auth.extra);
      }
      // A camera the registry does not know has no site, so it fails this comparison just like one
      // at another site.
      if (ids.some((id) => this.registry.cameras.get(id)?.siteId !== siteId)) {
        return fail(409, "unknown_camera", "A group names a camera that is not at this site.", auth.extra);
      }
      // Repeated IDs are dropped and the first order is kept: a, b, a becomes a, b.
      groups.push({ name, cameraIds: [...new Set(ids)] });
    }
    this.registry.recordGroups(siteId, groups);
    return { status: 200, body: { ok: true }, ...auth.extra };
  }

  private heartbeat(req: EndpointRequest): EndpointAnswer {
    const body = isRecord(req.body) ? req.body : {};
    const auth = this.ticketFor(req, text(body.bridgeId));
    if ("status" in auth) return auth;
    const bridge = this.bridgeOf(auth.ticket);
    const siteId = text(body.siteId);
    // A bridge without a site and one naming a different site get the same 410, and the heartbeat
    // is not recorded.
    if (!bridge.siteId || bridge.siteId !== siteId) {
      return {
        ...siteRequired(),
        credential: "ticket",
        authorized: true,
        bridgeId: bridge.bridgeId,
        email: auth.ticket.email,
      };
    }
    this.heartbeats.push({ atMs: this.now(), bridgeId: bridge.bridgeId, siteId, body });
    // Keeps the newest 5000 heartbeats.
    if (this.heartbeats.length > 5000) this.heartbeats.splice(0, this.heartbeats.length - 5000);
    // An offer for this bridge wins over the one for all bridges. It is repeated with every
    // heartbeat while it stays in the map.
    const update = this.updateOffers.get(bridge.bridgeId) ?? this.updateOffers.get("*");
    return this.ok(auth, "ticket", update ? { update } : {});
  }

  private updateStatus(req: EndpointRequest): EndpointAnswer {
    const body = isRecord(req.body) ? req.body : {};
    const auth = this.ticketFor(req, text(body.bridgeId));
    if ("status" in auth) return auth;
    const extra = {
      credential: "ticket" as const,
      authorized: true,
      bridgeId: auth.ticket.bridgeId,
      email: auth.ticket.email,
    };
    const jobId = req.params.jobId ?? "";
    const state = text(body.state);
    const code = body.code === undefined ? undefined : text(body.code);
    // The code may be left out, but one that is sent must fit: "disk_full" passes, "Disk-Full"
    // does not.
    if (
      !JOB_ID.test(jobId) ||
      !UPDATE_STATES.has(state) ||
      (code !== undefined && !/^[a-z][a-z0-9_]{0,63}$/.test(code))
    ) {
      return fail(
        400,
        "invalid_request",
        "A status report needs a job ID, a state and an optional code.",
        extra,
      );
    }
    // Only the incoming ID is lowered, so entries in the set must be in lower case to match. A
    // report on a withdrawn job is not recorded.
    if (this.withdrawnUpdateJobs.has(jobId.toLowerCase())) {
      return fail(409, "update_job_withdrawn", "This update job was withdrawn.", extra);
    }
    // The job ID is stored as sent, in its original case, and code is left out entirely when there
    // is none.
    this.updateReports.push({
      atMs: this.now(),
      jobId,
      bridgeId: auth.ticket.bridgeId,
      siteId: text(body.siteId),
      state,
      ...(code ? { code } : {}),
    });
    return this.ok(auth, "ticket", {});
  }
}

function siteRequired(): EndpointAnswer {
  return fail(410, "bridge_site_assignment_required", "This bridge is not assigned to that site.");
}

/**
 * Drops the registry's refusal marker and gives no identity; bootstrap adds that through withAuth.
 */
function refusalAnswer(r: Refusal): EndpointAnswer {
  return fail(r.status, r.code, r.message);
}

/** The camera entries of a bootstrap, or the reason they were refused. */
export function parseBootstrapCameras(value: unknown): SubmittedCamera[] | string {
  // Only a missing list counts as empty; null is refused as not a list, unlike deletions in a
  // bootstrap.
  if (value === undefined) return [];
  if (!Array.isArray(value)) return "cameras must be a list.";
  if (value.length > MAX_CAMERAS_PER_BOOTSTRAP) return "A bootstrap carries at most 256 cameras.";
  const seen = new Set<string>();
  const out: SubmittedCamera[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return "Each camera must be an object.";
    const id = text(entry.bridgeCameraId);
    // A repeated ID refuses the whole bootstrap instead of letting the later entry win.
    if (!CAMERA_ID.test(id) || seen.has(id)) return "Each camera needs a distinct bridgeCameraId.";
    seen.add(id);
    if (entry.sourceType !== "rtsp") return "sourceType must be rtsp.";
    const fingerprint = text(entry.sourceFingerprint);
    if (!SOURCE_REVISION.test(fingerprint)) return "sourceFingerprint must be a source revision.";
    // Optional fields are added below only when they were sent, so the registry can tell "not
    // given" from a value.
    const camera: SubmittedCamera = {
      bridgeCameraId: id,
      sourceFingerprint: fingerprint,
      status: text(entry.status).slice(0, 64),
    };
    if (entry.displayName !== undefined) {
      const name = cleanName(entry.displayName, 200);
      if (!name) return "displayName must be a name.";
      camera.displayName = name;
    }
    if (entry.linkedCameraId !== undefined) {
      if (!CAMERA_ID.test(text(entry.linkedCameraId))) return "linkedCameraId must be a camera ID.";
      camera.linkedCameraId = text(entry.linkedCameraId);
    }
    // A field that is present but malformed fails the bootstrap; it is not silently dropped.
    if (entry.endpointIdentityHash !== undefined) {
      if (!ENDPOINT_CLAIM.test(text(entry.endpointIdentityHash)))
        return "endpointIdentityHash must be 64 hexadecimal digits.";
      camera.endpointIdentityHash = text(entry.endpointIdentityHash);
    }
    out.push(camera);
  }
  return out;
}
