// Everything the bridge takes from its surroundings, injected so that tests
// wire real parts where they are cheap and doubles where they are absent.
import type { spawn as spawnProcess, fork as forkProcess } from "node:child_process";
import type { Environment } from "./environment.js";
import type { Clock, Timers } from "./clock.js";
import type { CredentialEncryption } from "./credential_encryption.js";
import type { Dialogs } from "./dialogs.js";
import type { DesktopNotifications } from "./desktop_notifications.js";
import type { LoginItems } from "./login_items.js";
import type { ChildOwner } from "./owned_children.js";

export interface Platform {
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly env: Environment;
  /** The process's own arguments, without the Node executable and script. */
  readonly argv: readonly string[];
  readonly clock: Clock;
  readonly timers: Timers;
  /** Per-user data directory: configuration, log, window profile. */
  readonly dataDirectory: string;
  /** Root of the application's own files (the repository in a development tree). */
  readonly appRoot: string;
  /** The installed build's resources directory (holding ffmpeg/ and mediamtx/), else null. */
  readonly resourcesDirectory: string | null;
  readonly isPackaged: boolean;
  /** An installed build's application archive: the bundle that is its main module. */
  readonly applicationArchive?: string | null;
  /** The file of the running main module. */
  readonly mainModule?: string | null;
  /** The program that starts this application (an installed build's launcher), absolute. */
  readonly executablePath: string;
  /** The user's home directory. */
  readonly homeDirectory: string;
  /** Windows startup entries and macOS login items. */
  readonly loginItems: LoginItems;
  hostname(): string;
  readonly dialogs: Dialogs;
  /** The desktop's notification service; absent where none can exist. */
  readonly notifications?: DesktopNotifications;
  readonly credentials: CredentialEncryption;
  readonly fetch: typeof globalThis.fetch;
  readonly spawn: typeof spawnProcess;
  readonly fork: typeof forkProcess;
  /**
   * Owner of the children that must not outlive the bridge (ownedSpawn); null
   * where children are started as they are (tests with scripted children).
   */
  readonly childOwner: ChildOwner | null;
  /** Standard output, one line without its line feed. */
  readonly stdout: (line: string) => void;
}
