// The cloud session: the account's sign-in request and its answer, the admin
// session, and the upkeep of the signaling ticket and the durable renewal
// credential. The sequences that span subsystems (sign-in, sign-out, loss of
// credentials, the generation advance) are the runtime's; they call the steps
// offered here.
import type { CredentialsLossPort } from "../core/ports.js";
import { networkFailureCode } from "../diagnostics/failure_codes.js";
import type { TimerHandle } from "../platform/clock.js";
import type { JsonRecord } from "../core/json_values.js";
import type { BridgeCore } from "../core/bridge_core.js";
import type { SessionSubsystem } from "../core/subsystems.js";
import type { StoredRenewalAuth } from "../core/config_types.js";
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
  subscriptionFields,
  canPublish,
  canUseSubscriptionForBridge,
  localCapacityForSubscription,
  requireBridgeManagementAccess,
  bridgePayloadFields,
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

/**
 * Holds the signaling ticket, the admin session and the renewal timers of one signed-in account,
 * and runs the requests that obtain new credentials. A renewal is started by a timer or a caller,
 * runs once per session generation, and prefers the durable credential over the current ticket.
 * Its answer is checked against the generation and e-mail it began with, then stored, and after
 * that signaling reconnects. Failures lead to a timed retry, to the credentials-lost sequence or
 * just to a log entry. Sign-in is split into a request that changes no session state and a
 * separate step that applies the result.
 */
const MFA_CODE_MESSAGE = "Enter an authenticator or recovery code.";
const CREDENTIALS_REQUIRED_MESSAGE = "Email and password are required.";
export const EMAIL_NOT_SENDABLE_MESSAGE =
  "This e-mail address cannot be sent to the service: it holds a character other than Latin letters, digits and signs. Write an international domain name in its xn-- form.";
// The e-mail travels in a request header, which carries Latin-1 text without
// control characters only.
const UNSENDABLE_EMAIL_CHARACTER = /[^\u0020-\u007e\u00a0-\u00ff]/;
const ADMIN_REQUIRED_MESSAGE = "Sign in again to manage sites. An account administrator is required.";
/**
 * Counted in characters; `applySignIn` takes no admin session from a longer token.
 */
const MAX_ADMIN_TICKET_LENGTH = 16384;
const MAX_MFA_CODE_LENGTH = 40;

/**
 * Names what started a renewal. It ends up in the failure log and does not change how the renewal
 * runs.
 */
export type RenewalReason =
  | "startup_durable_renewal"
  | "signaling_ticket_refresh"
  | "signaling_ticket_refresh_retry"
  | "durable_credential_recovery"
  | "signaling_reconnect"
  | "signaling_auth_recovery"
  | "candidate_auth_recovery";

/** The neighbours the cloud session asks while it runs, each the object that answers, under the name the services give it. */
export interface CloudSessionPorts {
  readonly signaling: {
    /** Token of the active signaling connection, empty without one. */
    activeSignalingToken(): string;
    /**
     * Called once the new ticket is installed, so that signaling finds it in
     * `signalingCredentials`.
     */
    connectSignaling(): void;
    /** A request found the service silent or the connection broken; signaling checks its own link. */
    checkLivenessNow?(): void;
  };
  /**
   * Started after a renewal through the durable credential, not after one through `/bridge/token`.
   */
  readonly sync: { startBackgroundSync(reason: string): void };
  /** The credentials-lost sequence: the service refused this bridge's credentials. */
  readonly sequences: CredentialsLossPort;
}

/**
 * Unchecked input. `requestSignIn` reads a non-string e-mail or password as empty and refuses it,
 * and takes `enrollHeadless` as set for exactly `true`.
 */
export interface LoginRequest {
  email?: unknown;
  password?: unknown;
  mfaCode?: unknown;
  enrollHeadless?: unknown;
}

/** A sign-in the service accepted, with everything checked, before it is applied. */
export interface AcceptedSignIn {
  /**
   * Trimmed and in lower case, which `isAccountChange` relies on when it compares.
   */
  readonly email: string;
  readonly answer: JsonRecord;
  readonly enrollHeadless: boolean;
  /** The protected renewal credential of a headless enrolment, else null. */
  readonly enrolled: StoredRenewalAuth | null;
}

/**
 * Kept in memory and not written to the configuration by this class.
 */
interface AdminSession {
  token: string;
  expiresAtMs: number;
}

/**
 * The generation lets a newer session start its own renewal instead of joining one that belongs to
 * the previous session.
 */
interface RunningRenewal {
  generation: number;
  promise: Promise<JsonRecord | null>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Work that spans an await remembers the session generation it started in and compares it
 * afterwards, because a sign-in or sign-out may have happened meanwhile. Code added here that
 * awaits and then writes credentials needs the same check.
 */
export class CloudSession implements SessionSubsystem {
  readonly api: ServiceApiClient;
  readonly renewalCache = new RenewalCredentialMemoryCache();
  signalingCredentials: SignalingTicket | null = null;
  /**
   * Consecutive failures while the ticket was still usable; it sets the retry delay of the refresh
   * timer. `recoveryFailureCount` does the same for the recovery timer, and the two are reset
   * separately.
   */
  refreshFailureCount = 0;
  recoveryFailureCount = 0;
  private refreshTimer: TimerHandle | null = null;
  /**
   * The generation is kept beside the handle so that a timer of an older session can be recognized
   * and replaced.
   */
  private recoveryTimer: { handle: TimerHandle; generation: number } | null = null;
  private renewal: RunningRenewal | null = null;
  private adminSession: AdminSession | null = null;

  constructor(
    private readonly core: BridgeCore,
    private readonly ports: CloudSessionPorts,
  ) {
    // Address, e-mail and time-out are read per request, so a changed configuration needs no new
    // client. Fetch, log and timers are taken once, here.
    this.api = new ServiceApiClient({
      apiBase: () => core.config.apiUrl,
      signedInEmail: () => core.config.session?.email ?? "",
      defaultTimeoutMs: () => core.settings.httpTimeoutMs,
      fetch: core.platform.fetch,
      log: core.log,
      timers: core.platform.timers,
      onUnanswered: () => ports.signaling.checkLivenessNow?.(),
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
    // The generation number itself is not advanced here, and the signaling ticket stays.
    this.forgetAdminSession();
    this.renewalCache.clear();
  }

  forgetAdminSession(): void {
    this.adminSession = null;
  }

  /**
   * The instant of expiry already counts as expired.
   */
  canAdministerSites(): boolean {
    return this.adminSession !== null && this.adminSession.expiresAtMs > this.now();
  }

  /**
   * Raises instead of returning empty headers, so a site request cannot go out without its admin
   * token. An expired session is dropped on the way.
   */
  adminHeaders(): Record<string, string> {
    if (!this.canAdministerSites()) {
      this.adminSession = null;
      throw new Error(ADMIN_REQUIRED_MESSAGE);
    }
    return { Authorization: `Bearer ${(this.adminSession as AdminSession).token}` };
  }

  /**
   * The camera count is read from the draft being changed, so that the plan fields fit the cameras
   * in that same draft.
   */
  applySubscriptionToSession(plan: unknown, reason?: unknown): void {
    this.core.configChanges.note("subscription", (draft) =>
      Object.assign(draft.session, subscriptionFields(plan, reason, draft.cameras.length)),
    );
  }

  updateSessionFromBridgePayload(answer: unknown): void {
    this.core.configChanges.note("service answer", (draft) =>
      Object.assign(draft.session, bridgePayloadFields(answer, draft.cameras.length)),
    );
  }

  /** The current ticket's token when it is usable with the given validity left, else null. */
  usableSignalingToken(minimumValidityMs: number): string | null {
    return this.hasUsableSignalingCredentials(minimumValidityMs)
      ? (this.signalingCredentials?.token ?? null)
      : null;
  }

  canPublish(): boolean {
    return canPublish(this.core.config.session);
  }

  requireBridgeManagementAccess(): void {
    requireBridgeManagementAccess(this.core.config.session);
  }

  setBridgeServiceUnavailable(message: string): void {
    // Usability and capacity are worked out again from the subscription already held. An outage
    // therefore does not by itself take the bridge away from an eligible account.
    this.core.configChanges.note("service unavailable", (draft) => {
      const session = draft.session;
      session.serviceAvailable = false;
      session.serviceError = message;
      session.canUseTarvex = canUseSubscriptionForBridge(session.subscription);
      session.reason = session.canUseTarvex ? "" : NOT_ELIGIBLE_REASON;
      session.cameraCapacity = localCapacityForSubscription(session.subscription, draft.cameras.length);
    });
    this.core.log("Tarvex service unavailable", { reason: message }, { publicMessage: message });
  }

  // ---- credential storage and the renewal credential

  credentialStorageStatus(): CredentialStorageStatus {
    return secureCredentialStorageStatus(this.core.platform.credentials, this.core.platform.os);
  }

  /**
   * Checks the stored record without decrypting it, so true does not promise a usable credential:
   * `restoreRenewalCredentials` may still return null.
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

  requireRenewalCredentials(): RenewalCredential {
    // The status matters. `handleRenewalFailure` takes 401 as lost credentials and signs the
    // account out, which suits a missing record.
    if (!this.hasPersistedRenewalMetadata()) {
      throw new BridgeError(RENEWAL_REQUIRED_MESSAGE, "bridge_renewal_required", 401);
    }
    const credentials = this.restoreRenewalCredentials();
    if (credentials) return credentials;
    const status = this.credentialStorageStatus();
    if (!status.available) throw storageUnavailableError(status);
    // Carries no status on purpose of the flow above it: a record that exists but cannot be
    // decrypted now counts as temporary, and the renewal is tried again.
    throw new BridgeError(RENEWAL_DECRYPTION_FAILED_MESSAGE, "bridge_renewal_decryption_failed");
  }

  /**
   * Returns the protected record and leaves the configuration alone; the caller has to put it into
   * `renewalAuth`.
   */
  persistRenewalCredentials(credential: unknown): StoredRenewalAuth {
    return persistRenewalCredentials(credential, this.bridgeId, {
      encryption: this.core.platform.credentials,
      status: this.credentialStorageStatus(),
      now: this.now(),
    });
  }

  async renewBridgeSession(generation: number): Promise<JsonRecord | null> {
    const config = this.core.config;
    // Signed out: null means that nothing was tried, which is different from a failure.
    if (config.session.email.trim() === "") return null;
    const credentials = this.requireRenewalCredentials();
    // Taken before the request, because the configuration may name another account by the time the
    // answer arrives.
    const email = config.session.email;
    const answer = await this.api.apiRequest("/bridge/renew", {
      method: "POST",
      headers: { Authorization: `Bearer ${credentials.token}` },
      body: JSON.stringify({ bridgeId: this.bridgeId }),
    });
    // An answer for an earlier session must not overwrite the credentials of the current one. The
    // code `sync_superseded` makes `handleRenewalFailure` drop it silently.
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
    // All three values are derived before anything is changed, so an answer that fails here leaves
    // the old ticket and record in place.
    const rotated = renewalPayloadCredentials(answer, this.bridgeId);
    const stored = this.persistRenewalCredentials(rotated);
    const fields = signalingPayloadCredentials(answer, config.wsUrl);

    // The ticket in memory lies outside the configuration draft, so it has to be put back by hand
    // when the change fails.
    const previousTicket = this.signalingCredentials;
    try {
      this.core.configChanges.change("credential renewal", (draft) => {
        draft.renewalAuth = stored;
        this.installSignalingCredentials(fields);
        this.updateSessionFromBridgePayload(answer);
      });
    } catch (error) {
      this.signalingCredentials = previousTicket;
      // Installing the new ticket armed a timer tied to its token. That timer would do nothing for
      // the old ticket, so one is armed for it again.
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
    this.ports.signaling.connectSignaling();
    this.ports.sync.startBackgroundSync("durable_credential_renewal");
    return answer;
  }

  async revokeRenewalCredential(): Promise<void> {
    // Needs the stored record, so it has to run before `forgetCredentials` or
    // `forgetAccountCredentials` clears it. Without a restorable credential no request is sent.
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
    const config = this.core.config;
    const ticket = restoreSignalingCredentials(
      config.signalingAuth,
      this.bridgeId,
      this.core.platform.credentials,
    );
    this.signalingCredentials = ticket;
    const plain =
      ticket !== null && config.signalingAuth !== null && config.signalingAuth.protectedToken === "";
    // The configuration is touched in two cases, a ticket to drop and a plain one to protect;
    // otherwise the stored record stays as it is. No refresh timer is armed here.
    if (!ticket || plain) {
      this.core.configChanges.note("stored ticket", (draft) => {
        // A plain ticket of an older file is read once and never written back in the clear.
        draft.signalingAuth = ticket
          ? persistSignalingCredentials(ticket, this.bridgeId, this.core.platform.credentials)
          : null;
      });
    }
    return ticket;
  }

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
    // A renewal already under way is not cancelled; its own generation and e-mail check has to
    // discard the answer.
    this.forgetAccountCredentials();
    this.refreshFailureCount = 0;
    this.stopRefreshTimer();
    this.clearCredentialRecoveryRetry();
  }

  /**
   * Clears the ticket in memory and its timer. The stored copy stays until the caller sets
   * `signalingAuth` to null.
   */
  private forgetSignalingTicket(): void {
    this.signalingCredentials = null;
    this.stopRefreshTimer();
  }

  /**
   * Takes over a ticket from any source, sign-in or either renewal. The steps are in order:
   * validate, hold in memory, store, reset the failure count, arm the refresh timer. Connecting is
   * left to the caller.
   */
  installSignalingCredentials(fields: SignalingTicketFields): SignalingTicket {
    const config = this.core.config;
    // An answer without a socket address keeps the configured one.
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
    // Raised before any state changes, so the ticket held so far survives a bad answer.
    if (!ticket) throw new BridgeError(INVALID_SIGNALING_TICKET_MESSAGE, "invalid_signaling_ticket");
    const handover = shouldRotateSignalingConnection(
      this.ports.signaling.activeSignalingToken(),
      ticket.token,
    );
    this.signalingCredentials = ticket;
    const stored = persistSignalingCredentials(ticket, this.bridgeId, this.core.platform.credentials);
    this.core.configChanges.note("signaling ticket", (draft) => {
      draft.signalingAuth = stored;
    });
    // Reset before scheduling, so that later retries begin again at the shortest wait.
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
   * Replaces whatever refresh timer exists, so at most one is armed. A plain call passes attempt
   * 0; a retry passes the failure count, which the caller must have raised first.
   */
  scheduleSignalingTicketRefresh(options: { retry?: boolean; generation?: number } = {}): void {
    const retry = options.retry === true;
    const generation = options.generation ?? this.core.sessionGeneration;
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
      // Cleared first so that `refreshPending` is right while the renewal runs. The comparison
      // protects a newer timer.
      if (this.refreshTimer === handle) this.refreshTimer = null;
      // The timer belongs to one ticket in one generation. If either has changed, a renewal from
      // here would be out of date.
      if (generation !== this.core.sessionGeneration || this.signalingCredentials?.token !== ticket.token)
        return;
      void this.startSignalingTicketRenewal(
        retry ? "signaling_ticket_refresh_retry" : "signaling_ticket_refresh",
      );
    }, delay);
    // A pending refresh alone should not keep the process running.
    handle.unref?.();
    this.refreshTimer = handle;
  }

  /** Coalesced per generation; never rejects: failures are handled here. */
  startSignalingTicketRenewal(reason: RenewalReason): Promise<JsonRecord | null> {
    const running = this.renewal;
    // Callers in the same generation share one request and its result, whatever reason they give.
    if (running && running.generation === this.core.sessionGeneration) return running.promise;
    const generation = this.core.sessionGeneration;
    const entry: RunningRenewal = { generation, promise: Promise.resolve(null) };
    // The body runs at once up to its first await, and `finally` comes after that await. So
    // `this.renewal` is already set below when the clean-up compares it.
    entry.promise = (async () => {
      try {
        const answer = await this.renewSignalingTicket(generation);
        // A null answer means that no renewal took place, so it must not cancel a pending
        // recovery.
        if (answer && generation === this.core.sessionGeneration) this.clearCredentialRecoveryRetry();
        return answer;
      } catch (error) {
        this.handleRenewalFailure(error, generation, reason);
        return null;
      } finally {
        // A renewal of a newer generation may have taken the slot; the older one must not clear
        // it.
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

  private handleRenewalFailure(error: unknown, generation: number, reason: RenewalReason): void {
    // A failure that belongs to an ended session says nothing about the present one, so it is
    // neither counted nor logged.
    if (generation !== this.core.sessionGeneration || errorCode(error) === "sync_superseded") return;
    const status = errorStatus(error);
    // The service refused the credentials themselves, so repeating the request would not help.
    if (status === 401 || status === 403) {
      this.ports.sequences.credentialsLost(REAUTHENTICATE_MESSAGE);
      return;
    }
    const unavailable = isCloudSyncUnavailableError(error);
    // A lasting ticket keeps the bridge working, so the refresh timer retries. Without one the
    // recovery timer takes over, provided a durable record exists. A 503 or a broken connection
    // comes this way, while a 400 is just logged.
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

  async renewSignalingTicket(generation: number): Promise<JsonRecord | null> {
    const config = this.core.config;
    // Neither a signed-out account nor one whose plan does not allow the bridge sends a request.
    if (config.session.email.trim() === "" || !config.session.canUseTarvex) return null;
    const email = config.session.email;
    // Set when the service lacks the durable renewal route and the current ticket can stand in for
    // it.
    let viaToken = false;
    if (this.hasPersistedRenewalMetadata()) {
      try {
        return await this.renewBridgeSession(generation);
      } catch (error) {
        const status = errorStatus(error);
        // Just 404 and 501 are read as a missing route. Other failures, such as 401 or 503, go to
        // the caller even when the ticket is still usable.
        const unsupported = status === 404 || status === 501;
        if (!unsupported || !this.hasUsableSignalingCredentials(REQUEST_MIN_VALIDITY_MS)) throw error;
        viaToken = true;
      }
    }
    // Reached without a durable record. With no usable ticket either, the call ends in
    // `bridge_renewal_required` with status 401, and so in the credentials-lost sequence.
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
      // A refused ticket can still be replaced through the durable credential, so a 401 is not
      // final while such a record exists.
      if (errorStatus(error) === 401 && this.hasPersistedRenewalMetadata()) {
        return await this.renewBridgeSession(generation);
      }
      throw error;
    }
    // The same check as in `renewBridgeSession`, needed because sign-in or sign-out may have run
    // during the request.
    if (generation !== this.core.sessionGeneration || this.core.config.session.email !== email) {
      throw new BridgeError(TICKET_RENEWAL_SUPERSEDED_MESSAGE, "sync_superseded");
    }
    // Session fields and ticket come from one answer and are noted together.
    this.core.configChanges.note("session renewal", () => {
      this.updateSessionFromBridgePayload(answer);
      this.installSignalingCredentials(signalingPayloadCredentials(answer, config.wsUrl));
    });
    this.ports.signaling.connectSignaling();
    return answer;
  }

  scheduleCredentialRecoveryRetry(generation: number): void {
    // The timer already waiting for this generation stays as it is; further failures raise the
    // count but do not push the retry back.
    if (this.recoveryTimer && this.recoveryTimer.generation === this.core.sessionGeneration) return;
    if (generation !== this.core.sessionGeneration || !this.hasPersistedRenewalMetadata()) return;
    // A timer left from an older generation would never renew; it must not block this one.
    if (this.recoveryTimer) this.core.platform.timers.clearTimeout(this.recoveryTimer.handle);
    // Doubles from 5 seconds up to a cap of 30: the first failure waits 5000 ms, the second 10000,
    // the third 20000, and the fourth would be 40000 but gets 30000.
    const delay = Math.min(30000, 5000 * 2 ** Math.max(0, this.recoveryFailureCount - 1));
    const timer = {
      generation,
      handle: this.core.platform.timers.setTimeout(() => {
        // Frees the slot before the renewal starts, since a further failure must be able to
        // schedule the next retry.
        if (this.recoveryTimer === timer) this.recoveryTimer = null;
        if (generation !== this.core.sessionGeneration) return;
        void this.startSignalingTicketRenewal("durable_credential_recovery");
      }, delay),
    };
    timer.handle.unref?.();
    this.recoveryTimer = timer;
  }

  /**
   * Resets the count along with the timer, so the next outage starts at 5 seconds again.
   */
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
    // Changes the session record alone; `forgetCredentials` drops the credentials. The empty
    // e-mail also makes later renewals return null.
    this.core.configChanges.note("credentials lost", (draft) => {
      const session = draft.session;
      session.canUseTarvex = false;
      session.email = "";
      session.firstName = "";
      session.reason = message;
    });
  }

  // ---- commands

  /** The sign-in request: checks the input, asks the service, and protects an enrolled credential. */
  async requestSignIn(request: LoginRequest): Promise<AcceptedSignIn> {
    // Nothing is written to the session or the configuration here, so a refused sign-in leaves the
    // present account as it was.
    const config = this.core.config;
    const email = text(request.email).trim().toLowerCase();
    const password = text(request.password);
    let mfaCode = "";
    // Undefined and null both mean that no code was given. The limit applies after trimming: 40
    // characters pass, 41 do not.
    if (request.mfaCode !== undefined && request.mfaCode !== null) {
      if (typeof request.mfaCode !== "string" || request.mfaCode.trim().length > MAX_MFA_CODE_LENGTH) {
        throw new Error(MFA_CODE_MESSAGE);
      }
      mfaCode = request.mfaCode.trim();
    }
    const enrollHeadless = request.enrollHeadless === true;
    if (email === "" || password === "") throw new Error(CREDENTIALS_REQUIRED_MESSAGE);
    if (UNSENDABLE_EMAIL_CHARACTER.test(email)) throw new Error(EMAIL_NOT_SENDABLE_MESSAGE);
    // Checked before the request, so the service is not asked to enrol a credential that this
    // machine could not keep.
    if (enrollHeadless) {
      const status = this.credentialStorageStatus();
      if (!status.available) throw new Error(status.message);
    }
    // The password goes out as typed; unlike the e-mail it is not trimmed.
    const body: JsonRecord = { email, password };
    if (mfaCode !== "") body.mfaCode = mfaCode;
    body.bridgeId = config.bridgeId;
    if (enrollHeadless) body.enrollHeadless = true;
    else body.disableHeadlessEnrollment = true;
    // The e-mail is passed along so that the request header names the account signing in, not the
    // one signed in before.
    const answer = await this.api.apiRequest("/loginUser", {
      method: "POST",
      email,
      body: JSON.stringify(body),
    });
    // Done before the sign-in is applied: if the credential is unusable or cannot be protected,
    // the whole sign-in fails while the old state is intact.
    const enrolled = enrollHeadless
      ? this.persistRenewalCredentials(renewalPayloadCredentials(answer, config.bridgeId))
      : null;
    return { email, answer, enrollHeadless, enrolled };
  }

  /** Whether the sign-in is by another account than the one signed in. */
  isAccountChange(signIn: AcceptedSignIn): boolean {
    // With nobody signed in there is no change of account, so this gives false.
    const previousEmail = this.core.config.session.email.trim().toLowerCase();
    return previousEmail !== "" && previousEmail !== signIn.email;
  }

  /** Another account signs in: nothing of the previous one's credentials stays. */
  forgetAccountCredentials(): void {
    // The recovery timer and the failure counts are left alone; `forgetCredentials` adds those.
    this.forgetSignalingTicket();
    this.core.configChanges.note("forget credentials", (draft) => {
      draft.signalingAuth = null;
      draft.renewalAuth = null;
      draft.acknowledgedBridgeId = "";
      draft.acknowledgedBridgeCameraIds = [];
    });
  }

  /**
   * What undoes a sign-in in memory when it cannot be stored: the ticket
   * held before it comes back, and its admin session goes.
   */
  signInUndo(): () => void {
    // The ticket is captured now, so this method has to be called before `applySignIn` replaces
    // it.
    const ticket = this.signalingCredentials;
    return () => {
      this.signalingCredentials = ticket;
      this.forgetAdminSession();
      // The timer armed by the failed sign-in is bound to the other ticket and has to be replaced.
      this.scheduleSignalingTicketRefresh();
    };
  }

  /** Applies an accepted sign-in to the session record, the admin session and the credentials. */
  applySignIn({ email, answer, enrollHeadless, enrolled }: AcceptedSignIn): void {
    if (
      typeof answer.token === "string" &&
      answer.token !== "" &&
      answer.token.length <= MAX_ADMIN_TICKET_LENGTH
    ) {
      // An unparsable expiry leaves an admin session that counts as expired.
      this.adminSession = { token: answer.token, expiresAtMs: parseTime(answer.tokenExpiresAt) };
    }
    this.core.configChanges.note("sign-in", (draft) => {
      const session = draft.session;
      session.email = email;
      session.firstName = text(answer.userFirstName);
      // Has to precede the branch below, which reads the `canUseTarvex` that the plan has just
      // set.
      this.applySubscriptionToSession(answer.subscription ?? null);
      session.serviceAvailable = null;
      session.serviceError = "";
      if (session.canUseTarvex) {
        this.installSignalingCredentials(signalingPayloadCredentials(answer, draft.wsUrl));
        // A sign-in without headless enrolment has null here, which removes a renewal record
        // stored earlier.
        draft.renewalAuth = enrolled;
      } else {
        // An account whose plan does not allow the bridge gets no ticket, and the one held so far
        // goes as well.
        this.forgetSignalingTicket();
        draft.signalingAuth = null;
        if (enrollHeadless) draft.renewalAuth = null;
      }
    });
  }

  /** Sign-out's request to the service; a failure is logged and the sign-out goes on. */
  async revokeRenewalCredentialQuietly(): Promise<void> {
    try {
      // Restoring the credential happens inside the try too, so a failure there does not stop the
      // sign-out either.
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
