// The sequences that run across subsystems when the session changes: the
// generation advance, sign-in, sign-out and the loss of credentials. Each
// step is a subsystem's own operation, called in the order the bridge
// depends on; no subsystem runs another's steps.
import { defaultSession } from "../core/config_types.js";
import type { ConfigChanges } from "../core/config_changes.js";
import type { ConfigView } from "../core/config_types.js";
import type {
  BackgroundSubsystem,
  BridgeHealthSubsystem,
  HealthMonitorSubsystem,
  LocalMediaSubsystem,
  PublishingSubsystem,
  SessionSubsystem,
  SignalingSubsystem,
  SyncSubsystem,
} from "../core/subsystems.js";
import { errorMessage } from "../diagnostics/error_fields.js";
import type { LogFunction } from "../diagnostics/logger.js";
import type { AcceptedSignIn, LoginRequest } from "../cloud/cloud_session.js";
import { REAUTHENTICATION_REQUIRED_REASON } from "../signaling/signaling_client.js";

/** The two counters that fence asynchronous work; only `advanceSessionGeneration` moves the first. */
export interface Generations {
  sessionGeneration: number;
  ownershipAcknowledgedGeneration: number;
}

interface GenerationSteps {
  session: Pick<SessionSubsystem, "reset">;
  signaling: Pick<SignalingSubsystem, "forgetAllLocalContinuity">;
  sync: Pick<SyncSubsystem, "resetSiteOptions">;
  healthMonitor: Pick<HealthMonitorSubsystem, "reset">;
  bridgeHealth: BridgeHealthSubsystem;
}

/**
 * The one writer of the session generation. Work that noted the old one drops
 * its result; the site is not ready again until the next bootstrap.
 */
export function advanceSessionGeneration(generations: Generations, steps: GenerationSteps): number {
  steps.signaling.forgetAllLocalContinuity();
  generations.sessionGeneration += 1;
  generations.ownershipAcknowledgedGeneration = -1;
  steps.session.reset();
  steps.sync.resetSiteOptions();
  steps.healthMonitor.reset();
  steps.bridgeHealth.reset();
  return generations.sessionGeneration;
}

/** The one writer of the ownership acknowledgement besides the generation advance. */
export function acknowledgeOwnership(generations: Generations, confirmed: boolean): void {
  generations.ownershipAcknowledgedGeneration = confirmed ? generations.sessionGeneration : -1;
}

/** The session steps the sequences call, beyond what start-up and quit use. */
interface SequenceSession {
  requestSignIn(request: LoginRequest): Promise<AcceptedSignIn>;
  isAccountChange(signIn: AcceptedSignIn): boolean;
  forgetAccountCredentials(): void;
  applySignIn(signIn: AcceptedSignIn): void;
  /** Taken before a sign-in is applied; undoes it in memory. */
  signInUndo(): () => void;
  revokeRenewalCredentialQuietly(): Promise<void>;
  forgetCredentials(): void;
  markCredentialsLost(message: string): void;
}

interface SequenceCore {
  readonly config: ConfigView;
  readonly log: LogFunction;
  readonly configChanges: ConfigChanges;
  broadcastState(): void;
  advanceSessionGeneration(): number;
}

export interface SequenceParts {
  session: SequenceSession;
  signaling: Pick<
    SignalingSubsystem,
    "connectSignaling" | "closeSignalingConnections" | "takeSignalingConnectionsOutOfUse" | "stopReconnect"
  >;
  publishing: Pick<PublishingSubsystem, "stopAll">;
  sync: Pick<SyncSubsystem, "startBackgroundSync" | "stopBackgroundSyncRetry">;
  localMedia: Pick<LocalMediaSubsystem, "closeLocalMedia">;
  background: Pick<BackgroundSubsystem, "status" | "disableAutomaticLaunchAfterAuthenticationLoss"> & {
    /** Sign-out's turn-off: off, or the inspected state when that fails. */
    turnOffBackgroundLaunch(): Promise<void>;
  };
}

export class SessionSequences {
  constructor(
    private readonly core: SequenceCore,
    private readonly parts: SequenceParts,
  ) {}

  /** Command "tarvex:login". */
  async signIn(request: LoginRequest): Promise<void> {
    const { session, signaling, sync, background } = this.parts;
    const accepted = await session.requestSignIn(request);
    const accountChanged = session.isAccountChange(accepted);
    const undo = session.signInUndo();
    try {
      this.core.configChanges.change("sign-in", () => {
        this.core.advanceSessionGeneration();
        if (accountChanged) {
          signaling.closeSignalingConnections();
          session.forgetAccountCredentials();
        }
        session.applySignIn(accepted);
      });
    } catch (error) {
      // A sign-in that cannot be stored has not happened: the bridge goes on
      // as its file says, and the window shows that.
      undo();
      this.core.broadcastState();
      if (this.core.config.session.email) {
        signaling.connectSignaling();
        sync.startBackgroundSync("login");
      }
      throw error;
    }
    if (!accepted.enrollHeadless) {
      await background.disableAutomaticLaunchAfterAuthenticationLoss().catch(() => undefined);
    }
    signaling.connectSignaling();
    sync.startBackgroundSync("login");
  }

  /** Command "tarvex:logout": revokes the renewal credential, stops everything, keeps the setup. */
  async signOut(): Promise<void> {
    const { session, signaling, publishing, sync, localMedia, background } = this.parts;
    await session.revokeRenewalCredentialQuietly();
    if (background.status.enabled) {
      await background.turnOffBackgroundLaunch().catch(() => undefined);
    }
    this.core.advanceSessionGeneration();
    try {
      await localMedia.closeLocalMedia();
    } catch {
      // media that fails to close is fenced by the generation already
    }
    publishing.stopAll();
    signaling.closeSignalingConnections();
    try {
      this.core.configChanges.note("sign-out", (draft) => {
        draft.backgroundLaunchEnabled = background.status.enabled;
        session.forgetCredentials();
        sync.stopBackgroundSyncRetry();
        signaling.stopReconnect();
        draft.session = defaultSession();
      });
    } catch (error) {
      // A sign-out is never undone in memory, even when it cannot be stored:
      // the credentials are gone and the window must say so.
      this.core.broadcastState();
      throw error;
    }
  }

  /** The service refused the bridge's credentials: sign out locally and ask for a new sign-in. */
  credentialsLost(message: string): void {
    const { session, signaling, publishing, sync, localMedia, background } = this.parts;
    try {
      const pending = localMedia.closeLocalMedia();
      if (pending) pending.catch(() => undefined);
    } catch {
      // local media is closed on a best-effort basis here
    }
    this.core.advanceSessionGeneration();
    const detached = signaling.takeSignalingConnectionsOutOfUse();
    try {
      this.core.configChanges.note("credentials lost", () => {
        session.forgetCredentials();
        sync.stopBackgroundSyncRetry();
        for (const connection of detached) {
          try {
            connection.close(1000, REAUTHENTICATION_REQUIRED_REASON);
          } catch {
            // a connection that is already gone needs no close
          }
        }
        publishing.stopAll({ dropQueuedEvents: true });
        session.markCredentialsLost(message);
      });
    } catch (error) {
      this.core.log("Config save failed", { error: errorMessage(error) }, { visible: false });
    }
    this.core.log("Tarvex authentication must be renewed", undefined, { publicMessage: message });
    background.disableAutomaticLaunchAfterAuthenticationLoss().catch(() => undefined);
  }
}
