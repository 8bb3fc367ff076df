// The cloud session: the account's sign-in request and its answer, the admin
// session, and the upkeep of the signaling ticket and the durable renewal
// credential. The sequences that span subsystems (sign-in, sign-out, loss of
// credentials, the generation advance) are the runtime's; they call the steps
// offered here.
import { networkFailureCode } from "../diagnostics/failure_codes.js";
import type { TimerHandle } from "../platform/clock.js";
import type { JsonRecord } from "../core/json_values.js";
import type { BridgeCore } from "../core/bridge_core.js";
import type { SessionSubsystem } from "../core/subsystems.js";
import { RETAINED_KEYS, type StoredRenewalAuth } from "../core/config_types.js";
import { isCloudSyncUnavailableError } from "../cameras/sync_errors.js";
import { errorCode, errorStatus } from "../diagnostics/error_fields.js";
import { REAUTHENTICATE_MESSAGE } from "../core/session_messages.js";
import { type ApiRequestOptions, ServiceApiClient } from "./api_client.js";
import {
  BRIDGE_RENEWAL_SUPERSEDED_MESSAGE,
  BridgeError,
  INVALID_SIGNALING_TICKET_MESSAGE,
  RENEWAL_DECRYPTION_FAILED_MESSAGE,
  RENEWAL_REQUIRED_MESSAGE,
  TICKET_RENEWAL_SUPERSEDED_MESSAGE,
} from "./cloud_errors.js";
import {
  NOT_ELIGIBLE_REASON,
  applySubscriptionToSession,
  canPublish,
  canUseSubscriptionForBridge,
  localCapacityForSubscription,
  requireBridgeManagementAccess,
  updateSessionFromBridgePayload,
} from "./plan_rules.js";
import {
  type CredentialStorageStatus,
  type RenewalCredential,
  RenewalCredentialMemoryCache,
  credentialResponseMatchesSession,
  persistRenewalCredentials,
  renewalPayloadCredentials,
  restoreRenewalCredentials,
  secureCredentialStorageStatus,
  storageUnavailableError,
} from "./renewal_credentials.js";
import {
  REQUEST_MIN_VALIDITY_MS,
  type SignalingTicket,
  type SignalingTicketFields,
  calculateSignalingRefreshDelay,
  hasUsableSignalingCredentials,
  normalizeSignalingCredentials,
  persistSignalingCredentials,
  restoreSignalingCredentials,
  shouldRotateSignalingConnection,
  signalingPayloadCredentials,
} from "./signaling_tickets.js";
import { parseTime, sanitizePersistedRenewalAuth } from "./stored_credentials.js";

export const MFA_CODE_MESSAGE = "Enter an authenticator or recovery code.";
export const CREDENTIALS_REQUIRED_MESSAGE = "Email and password are required.";
export const ADMIN_REQUIRED_MESSAGE = "Sign in again to manage sites. An account administrator is required.";
/**
 * A longer token is not taken as an admin session by applySignIn; the sign-in itself goes on.
 */
export const MAX_ADMIN_TICKET_LENGTH = 16384;
const MAX_MFA_CODE_LENGTH = 40;

/**
 * Why a renewal was started. The reason goes into the failure log and does not change how the
 * renewal runs.
 */
export const RENEWAL_REASONS = [
  "startup_durable_renewal",
  "signaling_ticket_refresh",
  "signaling_ticket_refresh_retry",
  "durable_credential_recovery",
  "signaling_reconnect",
  "signaling_auth_recovery",
  "candidate_auth_recovery",
] as const;

export type RenewalReason = (typeof RENEWAL_REASONS)[number];

/** What the cloud session asks of its neighbours while it runs; the runtime wires them. */
export interface CloudSessionPorts {
  /** Token of the active signaling connection, empty without one. */
  activeSignalingToken(): string;
  /**
   * Called after the new ticket is installed and the configuration saved, so the connection can
   * start from the stored state.
   */
  connectSignaling(): void;
  startBackgroundSync(reason: string): void;
  /** The credentials-lost sequence: the service refused this bridge's credentials. */
  credentialsLost(message: string): void;
}

/**
 * The fields are unknown because nothing has checked them yet; requestSignIn does.
 */
export interface LoginRequest {
  email?: unknown;
  password?: unknown;
  mfaCode?: unknown;
  enrollHeadless?: unknown;
}

/** A sign-in the service accepted, with everything checked, before it is applied. */
export interface AcceptedSignIn {
  readonly email: string;
  readonly answer: JsonRecord;
  readonly enrollHeadless: boolean;
  /** The protected renewal credential of a headless enrolment, else null. */
  readonly enrolled: StoredRenewalAuth | null;
}

/**
 * Held in memory only: it is never written to the configuration and ends with the session
 * generation.
 */
interface AdminSession {
  token: string;
  expiresAtMs: number;
}

/**
 * The generation tells a renewal of the current session, which later callers may share, from one
 * left over from an earlier session.
 */
interface RunningRenewal {
  generation: number;
  promise: Promise<JsonRecord | null>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Keeps two credentials: the signaling ticket, in clear here and protected in
 * config.signalingAuth, and the durable renewal credential in config.renewalAuth. A timer renews
 * the ticket ahead of its expiry; failures lead to a ticket retry or a slower recovery retry.
 * Every asynchronous step remembers the session generation it began in and gives up when that has
 * moved on, because sign-in and sign-out can happen during a request.
 */
export class CloudSession implements SessionSubsystem {
  readonly api: ServiceApiClient;
  readonly renewalCache = new RenewalCredentialMemoryCache();
  signalingCredentials: SignalingTicket | null = null;
  /**
   * Raised by each failed renewal that a still usable ticket outlives, and passed to the delay
   * calculation; a newly installed ticket sets it back to 0.
   */
  refreshFailureCount = 0;
  /**
   * Sets the back-off of the recovery retry and is independent of refreshFailureCount;
   * clearCredentialRecoveryRetry sets it back to 0.
   */
  recoveryFailureCount = 0;
  private refreshTimer: TimerHandle | null = null;
  private recoveryTimer: { handle: TimerHandle; generation: number } | null = null;
  private renewal: RunningRenewal | null = null;
  private adminSession: AdminSession | null = null;

  constructor(
    private readonly core: BridgeCore,
    private readonly ports: CloudSessionPorts,
  ) {
    // The address, account and time-out are closures so that they follow later changes of the
    // configuration; fetch, log and timers are taken once.
    this.api = new ServiceApiClient({
      apiBase: () => core.config.apiUrl,
      signedInEmail: () => core.config.session?.email ?? "",
      defaultTimeoutMs: () => core.settings.httpTimeoutMs,
      fetch: core.platform.fetch,
      log: core.log,
      timers: core.platform.timers,
    });
  }

  private now(): number {
    return this.core.platform.clock.now();
  }

  private get bridgeId(): string {
    return this.core.config.bridgeId;
  }

  apiRequest(endpoint: string, options: ApiRequestOptions = {}): Promise<JsonRecord> {
    return this.api.apiRequest(endpoint, options);
  }

  /** Ends the timers this session owns (quit, tests). */
  close(): void {
    this.stopRefreshTimer();
    this.clearCredentialRecoveryRetry();
    this.forgetAdminSession();
  }

  // ---- session generation, plan and admin session

  /** A new session generation: the admin session and the decrypted credential belong to the old one. */
  reset(): void {
    // The ticket and the timers are left alone. A timer armed in the old generation finds a
    // different number when it fires and does nothing.
    this.forgetAdminSession();
    this.renewalCache.clear();
  }

  forgetAdminSession(): void {
    this.adminSession = null;
  }

  canAdministerSites(): boolean {
    // A session that expires exactly now already counts as expired.
    return this.adminSession !== null && this.adminSession.expiresAtMs > this.now();
  }

  adminHeaders(): Record<string, string> {
    if (!this.canAdministerSites()) {
      // An expired token is dropped at once instead of staying in memory.
      this.adminSession = null;
      throw new Error(ADMIN_REQUIRED_MESSAGE);
    }
    return { Authorization: `Bearer ${(this.adminSession as AdminSession).token}` };
  }

  applySubscriptionToSession(plan: unknown, reason?: unknown): void {
    applySubscriptionToSession(this.core.config.session, plan, reason, this.core.config.cameras.length);
  }

  updateSessionFromBridgePayload(answer: unknown): void {
    updateSessionFromBridgePayload(this.core.config.session, answer, this.core.config.cameras.length);
  }

  canPublish(): boolean {
    return canPublish(this.core.config.session);
  }

  requireBridgeManagementAccess(): void {
    requireBridgeManagementAccess(this.core.config.session);
  }

  /**
   * Decides from the subscription last known whether the bridge may go on and with how many
   * cameras, so an outage alone does not take away eligibility. The result is saved at once.
   */
  setBridgeServiceUnavailable(message: string): void {
    const session = this.core.config.session;
    session.serviceAvailable = false;
    session.serviceError = message;
    session.canUseTarvex = canUseSubscriptionForBridge(session.subscription);
    session.reason = session.canUseTarvex ? "" : NOT_ELIGIBLE_REASON;
    session.cameraCapacity = localCapacityForSubscription(
      session.subscription,
      this.core.config.cameras.length,
    );
    this.core.saveConfig();
    this.core.log("Tarvex service unavailable", { reason: message }, { publicMessage: message });
  }

  // ---- credential storage and the renewal credential

  credentialStorageStatus(): CredentialStorageStatus {
    return secureCredentialStorageStatus(this.core.platform.credentials, this.core.platform.os);
  }

  /**
   * Checks the record only and decrypts nothing. True therefore does not promise a usable token:
   * the credential store may be locked or the decryption may fail.
   */
  hasPersistedRenewalMetadata(): boolean {
    return sanitizePersistedRenewalAuth(this.core.config.renewalAuth, this.bridgeId, this.now()) !== null;
  }

  restoreRenewalCredentials(): RenewalCredential | null {
    // The status is asked only when a record exists: the check may reach the OS.
    if (!this.hasPersistedRenewalMetadata()) return null;
    return restoreRenewalCredentials(this.core.config.renewalAuth, this.bridgeId, {
      encryption: this.core.platform.credentials,
      status: this.credentialStorageStatus(),
      cache: this.renewalCache,
      generation: this.core.sessionGeneration,
      now: this.now(),
    });
  }

  hasDurableRenewalCredential(): boolean {
    return this.restoreRenewalCredentials() !== null;
  }

  /**
   * Tells three failures apart. Without a record the error has status 401, which
   * handleRenewalFailure treats as lost credentials. Unavailable storage and a failed decryption
   * are raised as errors of their own; the latter has no status and counts as transient, so the
   * record is kept and tried again.
   */
  requireRenewalCredentials(): RenewalCredential {
    if (!this.hasPersistedRenewalMetadata()) {
      throw new BridgeError(RENEWAL_REQUIRED_MESSAGE, "bridge_renewal_required", 401);
    }
    const credentials = this.restoreRenewalCredentials();
    if (credentials) return credentials;
    const status = this.credentialStorageStatus();
    if (!status.available) throw storageUnavailableError(status);
    throw new BridgeError(RENEWAL_DECRYPTION_FAILED_MESSAGE, "bridge_renewal_decryption_failed");
  }

  /**
   * Returns the protected record without putting it into the configuration; the caller assigns it
   * once the rest of its work has succeeded.
   */
  persistRenewalCredentials(credential: unknown): StoredRenewalAuth {
    return persistRenewalCredentials(credential, this.bridgeId, {
      encryption: this.core.platform.credentials,
      status: this.credentialStorageStatus(),
      now: this.now(),
    });
  }

  /**
   * Trades the durable credential for a rotated one plus a new signaling ticket. Everything in the
   * answer is checked and protected first, then applied and saved as one step that is undone on
   * failure; only then do the connection and the sync start. Returns null without a request when
   * nobody is signed in.
   */
  async renewBridgeSession(generation: number): Promise<JsonRecord | null> {
    const config = this.core.config;
    if (config.session.email.trim() === "") return null;
    const credentials = this.requireRenewalCredentials();
    // Kept from before the request, to be compared with the account signed in when the answer
    // arrives.
    const email = config.session.email;
    const answer = await this.api.apiRequest("/bridge/renew", {
      method: "POST",
      headers: { Authorization: `Bearer ${credentials.token}` },
      body: JSON.stringify({ bridgeId: this.bridgeId }),
    });
    // Sign-out or another sign-in may have happened during the request. Storing this answer would
    // give the new session the old account's credentials. handleRenewalFailure passes over the
    // "sync_superseded" code in silence.
    if (
      !credentialResponseMatchesSession({
        expectedGeneration: generation,
        currentGeneration: this.core.sessionGeneration,
        expectedEmail: email,
        currentEmail: this.core.config.session.email,
      })
    ) {
      throw new BridgeError(BRIDGE_RENEWAL_SUPERSEDED_MESSAGE, "sync_superseded");
    }
    // These three steps can throw on a malformed answer or a failing store, and nothing has been
    // changed yet when they do.
    const rotated = renewalPayloadCredentials(answer, this.bridgeId);
    const stored = this.persistRenewalCredentials(rotated);
    const fields = signalingPayloadCredentials(answer, config.wsUrl);

    const previousRenewalAuth = config.renewalAuth;
    const previousSignalingAuth = config.signalingAuth;
    const previousTicket = this.signalingCredentials;
    // A copy, because the session record is changed in place below and a mere reference would
    // change with it.
    const previousSession = structuredClone(config.session);
    // structuredClone leaves out symbol keys: the retained stored fields go back by hand.
    const retained = config.session[RETAINED_KEYS];
    if (retained) previousSession[RETAINED_KEYS] = retained;
    try {
      config.renewalAuth = stored;
      this.installSignalingCredentials(fields);
      this.updateSessionFromBridgePayload(answer);
      // Last inside the try: a failed save must also undo the credentials and the session in
      // memory, or they would differ from the stored file.
      this.core.saveConfig();
    } catch (error) {
      config.renewalAuth = previousRenewalAuth;
      config.signalingAuth = previousSignalingAuth;
      this.signalingCredentials = previousTicket;
      config.session = previousSession;
      // Installing the new ticket replaced the refresh timer. It is armed again for the restored
      // ticket, since a timer set for another token does nothing when it fires.
      this.scheduleSignalingTicketRefresh();
      throw error;
    }
    // The rotated credential is known in clear already; spare the store a decryption.
    this.renewalCache.set({
      generation,
      protectedToken: stored.protectedToken,
      credentials: {
        token: String(rotated.token).trim(),
        expiresAt: stored.expiresAt,
        bridgeId: stored.bridgeId,
      },
    });
    this.ports.connectSignaling();
    this.ports.startBackgroundSync("durable_credential_renewal");
    return answer;
  }

  /**
   * Does nothing when no credential can be restored, since the request needs its token. Errors of
   * the request reach the caller; the stored record is not removed here.
   */
  async revokeRenewalCredential(): Promise<void> {
    const credentials = this.restoreRenewalCredentials();
    if (!credentials) return;
    await this.api.apiRequest("/bridge/renew/revoke", {
      method: "POST",
      headers: { Authorization: `Bearer ${credentials.token}` },
      body: JSON.stringify({ bridgeId: this.bridgeId }),
    });
  }

  // ---- signaling ticket

  /** Start-up: restores the stored ticket; a ticket that cannot be restored is dropped. */
  restoreStoredSignalingTicket(): SignalingTicket | null {
    // Only the memory and the configuration object change here; nothing is saved.
    const config = this.core.config;
    const ticket = restoreSignalingCredentials(
      config.signalingAuth,
      this.bridgeId,
      this.core.platform.credentials,
    );
    this.signalingCredentials = ticket;
    if (!ticket) {
      config.signalingAuth = null;
    } else if (config.signalingAuth && config.signalingAuth.protectedToken === "") {
      // A plain ticket of an older file is read once and never written back in the clear.
      config.signalingAuth = persistSignalingCredentials(
        ticket,
        this.bridgeId,
        this.core.platform.credentials,
      );
    }
    return ticket;
  }

  /**
   * The default margin keeps a ticket about to expire from being used for a request.
   */
  hasUsableSignalingCredentials(minimumValidityMs = REQUEST_MIN_VALIDITY_MS): boolean {
    return hasUsableSignalingCredentials(
      this.signalingCredentials,
      this.bridgeId,
      this.now(),
      minimumValidityMs,
    );
  }

  /**
   * What sign-out and the loss of credentials both drop: the ticket, the stored
   * credentials, the cloud's acknowledgements and every renewal and retry timer.
   */
  forgetCredentials(): void {
    // Goes further than forgetAccountCredentials alone, which leaves the recovery timer and the
    // failure counts in place.
    this.forgetAccountCredentials();
    this.refreshFailureCount = 0;
    this.stopRefreshTimer();
    this.clearCredentialRecoveryRetry();
  }

  private forgetSignalingTicket(): void {
    this.signalingCredentials = null;
    // The timer belongs to the ticket: without one there is nothing to renew.
    this.stopRefreshTimer();
  }

  /**
   * Checks the ticket before it replaces anything, so a malformed answer leaves the old one in
   * place. An empty address in the answer falls back to the configured one. Neither saves nor
   * connects: the renewals do both afterwards, in that order.
   */
  installSignalingCredentials(fields: SignalingTicketFields): SignalingTicket {
    const config = this.core.config;
    const url = typeof fields.wsUrl === "string" ? fields.wsUrl.trim() : "";
    const ticket = normalizeSignalingCredentials(
      {
        token: fields.token,
        expiresAt: fields.expiresAt,
        bridgeId: this.bridgeId,
        wsUrl: url || config.wsUrl,
      },
      this.bridgeId,
    );
    if (!ticket) throw new BridgeError(INVALID_SIGNALING_TICKET_MESSAGE, "invalid_signaling_ticket");
    // Used for the log line only; the running connection is changed by the connectSignaling port.
    const handover = shouldRotateSignalingConnection(this.ports.activeSignalingToken(), ticket.token);
    this.signalingCredentials = ticket;
    config.signalingAuth = persistSignalingCredentials(ticket, this.bridgeId, this.core.platform.credentials);
    // Must precede the scheduling, which then starts without any back-off from earlier failures.
    this.refreshFailureCount = 0;
    this.scheduleSignalingTicketRefresh();
    if (handover) {
      this.core.log("Signaling ticket renewed; preparing authenticated handover", undefined, {
        visible: false,
      });
    }
    return ticket;
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer) this.core.platform.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /**
   * Arms the single refresh timer for the ticket now held and replaces an earlier one. With retry
   * set, the failure count goes into the delay.
   */
  scheduleSignalingTicketRefresh(options: { retry?: boolean; generation?: number } = {}): void {
    const retry = options.retry === true;
    const generation = options.generation ?? this.core.sessionGeneration;
    // Comes before the checks, so that no old timer survives when there is no valid ticket left or
    // no delay to wait.
    this.stopRefreshTimer();
    const ticket = normalizeSignalingCredentials(this.signalingCredentials, this.bridgeId);
    if (!ticket) return;
    const delay = calculateSignalingRefreshDelay({
      expiresAtMs: Date.parse(ticket.expiresAt),
      nowMs: this.now(),
      retryAttempt: retry ? this.refreshFailureCount : 0,
    });
    if (delay === null) return;
    const handle = this.core.platform.timers.setTimeout(() => {
      // A newer timer may already be stored here; only the own handle is cleared.
      if (this.refreshTimer === handle) this.refreshTimer = null;
      // The ticket may have been replaced or dropped since the timer was set; a new ticket has a
      // timer of its own.
      if (generation !== this.core.sessionGeneration || this.signalingCredentials?.token !== ticket.token)
        return;
      void this.startSignalingTicketRenewal(
        retry ? "signaling_ticket_refresh_retry" : "signaling_ticket_refresh",
      );
    }, delay);
    // The pending refresh must not keep the process alive. The call is optional because not every
    // timer handle has unref.
    handle.unref?.();
    this.refreshTimer = handle;
  }

  /** Coalesced per generation; never rejects: failures are handled here. */
  startSignalingTicketRenewal(reason: RenewalReason): Promise<JsonRecord | null> {
    const running = this.renewal;
    // Callers in one generation share one request, so the durable credential is not rotated twice
    // at once. A renewal of an older generation is not shared, as its answer would be thrown away.
    if (running && running.generation === this.core.sessionGeneration) return running.promise;
    const generation = this.core.sessionGeneration;
    // The entry needs a promise before the real one exists; the placeholder is replaced at once
    // and never handed out.
    const entry: RunningRenewal = { generation, promise: Promise.resolve(null) };
    entry.promise = (async () => {
      try {
        const answer = await this.renewSignalingTicket(generation);
        // A null answer means that nothing was renewed, so it does not cancel a pending recovery.
        if (answer && generation === this.core.sessionGeneration) this.clearCredentialRecoveryRetry();
        return answer;
      } catch (error) {
        this.handleRenewalFailure(error, generation, reason);
        return null;
      } finally {
        // A renewal of a newer generation may have taken the place; an old one ending late must
        // not remove it. The await above makes sure that this runs after the entry has been stored
        // below.
        if (this.renewal === entry) this.renewal = null;
      }
    })();
    this.renewal = entry;
    return entry.promise;
  }

  /** The generation of the running renewal, or -1. */
  get renewalGeneration(): number {
    return this.renewal ? this.renewal.generation : -1;
  }

  /**
   * Chooses what follows a failed renewal. A 401 or 403 ends the session. A transient failure
   * leads to a ticket retry while the ticket is usable, else to a recovery retry if a renewal
   * record exists. Other failures are only logged. A 503 with a usable ticket thus raises
   * refreshFailureCount and arms the refresh timer, while a 400 arms nothing.
   */
  private handleRenewalFailure(error: unknown, generation: number, reason: RenewalReason): void {
    // A failure from a session that has ended must not sign out or delay the present one.
    if (generation !== this.core.sessionGeneration || errorCode(error) === "sync_superseded") return;
    const status = errorStatus(error);
    if (status === 401 || status === 403) {
      this.ports.credentialsLost(REAUTHENTICATE_MESSAGE);
      return;
    }
    const unavailable = isCloudSyncUnavailableError(error);
    if (unavailable && this.hasUsableSignalingCredentials(REQUEST_MIN_VALIDITY_MS)) {
      this.refreshFailureCount += 1;
      this.scheduleSignalingTicketRefresh({ retry: true, generation });
    } else if (unavailable && this.hasPersistedRenewalMetadata()) {
      this.recoveryFailureCount += 1;
      this.scheduleCredentialRecoveryRetry(generation);
    }
    const code = networkFailureCode(error);
    this.core.log(
      "Signaling ticket renewal failed",
      { reason, errorCode: code },
      { publicMessage: `Signaling ticket renewal failed (${code})` },
    );
  }

  /**
   * Prefers the durable credential and uses the ticket itself as a fallback. Without a renewal
   * record, a still usable ticket is exchanged at /bridge/token. Returns null without a request
   * when nobody is signed in or the plan does not allow the bridge.
   */
  async renewSignalingTicket(generation: number): Promise<JsonRecord | null> {
    const config = this.core.config;
    if (config.session.email.trim() === "" || !config.session.canUseTarvex) return null;
    const email = config.session.email;
    let viaToken = false;
    if (this.hasPersistedRenewalMetadata()) {
      try {
        return await this.renewBridgeSession(generation);
      } catch (error) {
        const status = errorStatus(error);
        // These two statuses are taken as a service without durable renewal; a ticket that is
        // still usable can then be exchanged instead. Any other failure goes to the caller.
        const unsupported = status === 404 || status === 501;
        if (!unsupported || !this.hasUsableSignalingCredentials(REQUEST_MIN_VALIDITY_MS)) throw error;
        viaToken = true;
      }
    }
    // Reached only without a renewal record, as the block above otherwise returns, throws or sets
    // viaToken. Requiring the credential then raises the 401 that asks for a new sign-in.
    if (!viaToken && !this.hasUsableSignalingCredentials(REQUEST_MIN_VALIDITY_MS)) {
      return await this.renewBridgeSession(generation);
    }
    let answer: JsonRecord;
    try {
      answer = await this.api.apiRequest("/bridge/token", {
        method: "POST",
        headers: { Authorization: `Bearer ${this.signalingCredentials?.token ?? ""}` },
        body: JSON.stringify({ bridgeId: this.bridgeId }),
      });
    } catch (error) {
      // A refused ticket alone does not end the session while a durable record is held: the
      // durable renewal is tried and its outcome counts.
      if (errorStatus(error) === 401 && this.hasPersistedRenewalMetadata()) {
        return await this.renewBridgeSession(generation);
      }
      throw error;
    }
    // Checked before anything is stored: the answer belongs to the account and generation that
    // sent the request.
    if (generation !== this.core.sessionGeneration || this.core.config.session.email !== email) {
      throw new BridgeError(TICKET_RENEWAL_SUPERSEDED_MESSAGE, "sync_superseded");
    }
    this.updateSessionFromBridgePayload(answer);
    this.installSignalingCredentials(signalingPayloadCredentials(answer, config.wsUrl));
    this.core.saveConfig();
    this.ports.connectSignaling();
    return answer;
  }

  /**
   * Arms one recovery attempt for the current generation. A timer already pending in it stays as
   * it is, so repeated failures do not push the attempt further away.
   */
  scheduleCredentialRecoveryRetry(generation: number): void {
    if (this.recoveryTimer && this.recoveryTimer.generation === this.core.sessionGeneration) return;
    if (generation !== this.core.sessionGeneration || !this.hasPersistedRenewalMetadata()) return;
    // A timer left from an older generation would never renew; it must not block this one.
    if (this.recoveryTimer) this.core.platform.timers.clearTimeout(this.recoveryTimer.handle);
    // The caller raises the count first, so failures 1, 2 and 3 wait 5, 10 and 20 seconds. The
    // fourth would wait 40 and is held at 30, as are all later ones.
    const delay = Math.min(30000, 5000 * 2 ** Math.max(0, this.recoveryFailureCount - 1));
    const timer = {
      generation,
      handle: this.core.platform.timers.setTimeout(() => {
        // Cleared before the renewal starts, so that its failure can arm the next attempt.
        if (this.recoveryTimer === timer) this.recoveryTimer = null;
        if (generation !== this.core.sessionGeneration) return;
        void this.startSignalingTicketRenewal("durable_credential_recovery");
      }, delay),
    };
    timer.handle.unref?.();
    this.recoveryTimer = timer;
  }

  clearCredentialRecoveryRetry(): void {
    this.recoveryFailureCount = 0;
    if (this.recoveryTimer) this.core.platform.timers.clearTimeout(this.recoveryTimer.handle);
    this.recoveryTimer = null;
  }

  /** Whether a credential recovery retry is pending (window state, tests). */
  get credentialRecoveryPending(): boolean {
    return this.recoveryTimer !== null;
  }

  /** Whether a ticket refresh is scheduled. */
  get refreshPending(): boolean {
    return this.refreshTimer !== null;
  }

  /** The account as the loss of credentials leaves it: signed out, with the reason to show. */
  markCredentialsLost(message: string): void {
    // Changes the session record only; the credentials are dropped by forgetCredentials. With the
    // e-mail empty, both renewal methods return null without a request.
    const session = this.core.config.session;
    session.canUseTarvex = false;
    session.email = "";
    session.firstName = "";
    session.reason = message;
  }

  // ---- commands

  /** The sign-in request: checks the input, asks the service, and protects an enrolled credential. */
  async requestSignIn(request: LoginRequest): Promise<AcceptedSignIn> {
    // Changes neither the configuration nor this object's state: a refused or failed sign-in
    // leaves the present session as it was. The result takes effect through applySignIn.
    const config = this.core.config;
    const email = text(request.email).trim().toLowerCase();
    const password = text(request.password);
    let mfaCode = "";
    if (request.mfaCode !== undefined && request.mfaCode !== null) {
      if (typeof request.mfaCode !== "string" || request.mfaCode.trim().length > MAX_MFA_CODE_LENGTH) {
        throw new Error(MFA_CODE_MESSAGE);
      }
      // A code of spaces only becomes empty and is left out of the request, as if none had been
      // given.
      mfaCode = request.mfaCode.trim();
    }
    const enrollHeadless = request.enrollHeadless === true;
    if (email === "" || password === "") throw new Error(CREDENTIALS_REQUIRED_MESSAGE);
    if (enrollHeadless) {
      // Asked before the request, so that the service does not issue a durable credential this
      // machine could not protect.
      const status = this.credentialStorageStatus();
      if (!status.available) throw new Error(status.message);
    }
    const body: JsonRecord = { email, password };
    if (mfaCode !== "") body.mfaCode = mfaCode;
    body.bridgeId = config.bridgeId;
    if (enrollHeadless) body.enrollHeadless = true;
    else body.disableHeadlessEnrollment = true;
    const answer = await this.api.apiRequest("/loginUser", {
      method: "POST",
      email,
      body: JSON.stringify(body),
    });
    // An enrolment whose credential is missing or cannot be protected fails here, before any of
    // the sign-in is applied.
    const enrolled = enrollHeadless
      ? this.persistRenewalCredentials(renewalPayloadCredentials(answer, config.bridgeId))
      : null;
    return { email, answer, enrollHeadless, enrolled };
  }

  /** Whether the sign-in is by another account than the one signed in. */
  isAccountChange(signIn: AcceptedSignIn): boolean {
    const previousEmail = this.core.config.session.email.trim().toLowerCase();
    // With nobody signed in there is no account to change from, so a first sign-in gives false.
    return previousEmail !== "" && previousEmail !== signIn.email;
  }

  /** Another account signs in: nothing of the previous one's credentials stays. */
  forgetAccountCredentials(): void {
    const config = this.core.config;
    this.forgetSignalingTicket();
    config.signalingAuth = null;
    config.renewalAuth = null;
    // The acknowledgements were given to the previous account and say nothing about the next one.
    config.acknowledgedBridgeId = "";
    config.acknowledgedBridgeCameraIds = [];
  }

  /**
   * What undoes a sign-in in memory when it cannot be stored: the ticket
   * held before it comes back, and its admin session goes.
   */
  signInUndo(): () => void {
    // Read when the method is called, not when the undo runs, so it must be called before
    // applySignIn replaces the ticket. The configuration is not restored here.
    const ticket = this.signalingCredentials;
    return () => {
      this.signalingCredentials = ticket;
      this.forgetAdminSession();
      this.scheduleSignalingTicketRefresh();
    };
  }

  /** Applies an accepted sign-in to the session record, the admin session and the credentials. */
  applySignIn({ email, answer, enrollHeadless, enrolled }: AcceptedSignIn): void {
    const config = this.core.config;
    if (
      typeof answer.token === "string" &&
      answer.token !== "" &&
      answer.token.length <= MAX_ADMIN_TICKET_LENGTH
    ) {
      // An unparsable expiry leaves an admin session that counts as expired.
      this.adminSession = { token: answer.token, expiresAtMs: parseTime(answer.tokenExpiresAt) };
    }
    const session = config.session;
    session.email = email;
    session.firstName = text(answer.userFirstName);
    // Must come before the test of canUseTarvex below, which depends on the plan just applied.
    this.applySubscriptionToSession(answer.subscription ?? null);
    // Lifts the outage that setBridgeServiceUnavailable may have recorded.
    session.serviceAvailable = null;
    session.serviceError = "";
    if (session.canUseTarvex) {
      this.installSignalingCredentials(signalingPayloadCredentials(answer, config.wsUrl));
      // Null without a headless enrolment, so an ordinary sign-in also removes a renewal
      // credential stored earlier.
      config.renewalAuth = enrolled;
    } else {
      this.forgetSignalingTicket();
      config.signalingAuth = null;
      // An account that may not use the bridge keeps no credential from this enrolment; without an
      // enrolment the stored record is left untouched.
      if (enrollHeadless) config.renewalAuth = null;
    }
  }

  /** Sign-out's request to the service; a failure is logged and the sign-out goes on. */
  async revokeRenewalCredentialQuietly(): Promise<void> {
    try {
      await this.revokeRenewalCredential();
    } catch (error) {
      // A service that cannot be reached has neither a code nor a status of its own;
      // the failure category still tells a refused connection from a refusal.
      this.core.log("Bridge background credential revocation could not be confirmed", {
        errorCode: networkFailureCode(error),
      });
    }
  }
}
