// The command table of the window: every named command the page may send,
// the dispatcher that routes it to the handler the runtime supplies, the
// trusted page check for commands that open dialogs, and the small handlers
// that belong to the window itself (state request, "Sync now", bridge name).
import { normalizeDisplayName } from "../cameras/identifiers.js";
import { maskedRtspUrl } from "../cameras/masked_address.js";
import type { LogFunction } from "../diagnostics/logger.js";
import type { ConfigChanges } from "../core/config_changes.js";
import type { ConfigView } from "../core/config_types.js";
import type { CommandSender } from "../platform/window_host/command_channel.js";
import type { CameraAddressAnswer, WindowState } from "../core/window_contract.js";
import {
  readWindowPayload,
  WINDOW_COMMANDS,
  type WindowCommand,
  type WindowPayload,
  type WindowResult,
} from "../core/window_commands.js";

const COMMAND_PREFIX = "tarvex:";

/**
 * Commands that open operating-system dialogs or show a camera's address:
 * only the bridge's own window may send them.
 */
const TRUSTED_PAGE_COMMANDS: ReadonlySet<WindowCommand> = new Set<WindowCommand>([
  "restoreSetup",
  "saveImportTemplate",
  "cameraAddress",
]);

export const UNTRUSTED_PAGE_MESSAGE = "This operation is unavailable from the current page.";
const UNKNOWN_COMMAND_MESSAGE = "Unknown command.";

class WindowCommandError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "WindowCommandError";
  }
}

export function channelName(command: WindowCommand): string {
  return `${COMMAND_PREFIX}${command}`;
}

export function commandFromChannel(channel: unknown): WindowCommand | null {
  if (typeof channel !== "string" || !channel.startsWith(COMMAND_PREFIX)) return null;
  const name = channel.slice(COMMAND_PREFIX.length);
  return WINDOW_COMMANDS.find((command) => command === name) ?? null;
}

function isTrustedRendererMainFrame(sender: CommandSender | null | undefined): boolean {
  if (!sender) return false;
  try {
    return sender.isCurrentWindowMainFrame() === true;
  } catch {
    return false;
  }
}

function requireTrustedRendererMainFrame(sender: CommandSender | null | undefined): void {
  if (!isTrustedRendererMainFrame(sender))
    throw new WindowCommandError(UNTRUSTED_PAGE_MESSAGE, "untrusted_page");
}

/** A command's handler: its payload as the table reads it, and the table's result. */
type WindowCommandHandler<K extends WindowCommand = WindowCommand> = (
  payload: WindowPayload<K>,
  sender: CommandSender,
) => Promise<WindowResult<K>>;
export type WindowCommandHandlers = { readonly [K in WindowCommand]: WindowCommandHandler<K> };
export type WindowCommandDispatcher = (
  channel: string,
  payload: unknown,
  sender: CommandSender,
) => Promise<unknown>;

export const INTERNAL_ERROR_MESSAGE = "Tarvex could not complete this request. Details are in the log.";

const PROGRAMMING_ERRORS = [TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError];

/**
 * Whether an error's text was written for people. The texts of system
 * errors ("ENOSPC: no space left on device, open '/home/…'") and of
 * programming errors name files, internals and sometimes input; they go to
 * the log, never to the page.
 */
function isInternalError(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (PROGRAMMING_ERRORS.some((kind) => error instanceof kind) || error instanceof AggregateError)
    return true;
  const fields = error as { code?: unknown; syscall?: unknown; errno?: unknown };
  if (fields.syscall !== undefined || typeof fields.errno === "number") return true;
  return typeof fields.code === "string" && /^(E[A-Z0-9]+|ERR_[A-Z0-9_]+)$/.test(fields.code);
}

function internalErrorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  return error instanceof Error ? error.name : "unknown";
}

function run<K extends WindowCommand>(
  handlers: WindowCommandHandlers,
  command: K,
  payload: WindowPayload<K>,
  sender: CommandSender,
): Promise<WindowResult<K>> {
  const handler: WindowCommandHandler<K> = handlers[command];
  return handler(payload, sender);
}

/**
 * Routes "tarvex:<command>" to its handler with the payload read once. The trusted page check runs here
 * as well as in the handlers that own it, so a handler wired without it
 * still cannot open a dialog for a foreign page.
 */
export function createWindowCommandDispatcher(
  handlers: WindowCommandHandlers,
  log: LogFunction,
): WindowCommandDispatcher {
  return async (channel, payload, sender) => {
    const command = commandFromChannel(channel);
    if (command === null) throw new WindowCommandError(UNKNOWN_COMMAND_MESSAGE, "unknown_command");
    if (TRUSTED_PAGE_COMMANDS.has(command)) requireTrustedRendererMainFrame(sender);
    try {
      return await run(handlers, command, readWindowPayload(command, payload), sender);
    } catch (error) {
      if (!isInternalError(error)) throw error;
      log(
        "Window command failed",
        { command, errorCode: internalErrorCode(error), error: error instanceof Error ? error.message : "" },
        { visible: false },
      );
      throw new WindowCommandError(INTERNAL_ERROR_MESSAGE, "internal_error");
    }
  };
}

/** What the window's own handlers need from the runtime. */
interface WindowStatePorts {
  publicState(): WindowState;
  /** Runs a command and answers with the state it leaves, built once for the answer and the window. */
  command(work: () => Promise<void>): Promise<WindowState>;
  readonly config: ConfigView;
  readonly configChanges: ConfigChanges;
  /** One serialized synchronization; resolves when it ran or was kept for a retry. */
  readonly sync: { syncAllCameras(): Promise<unknown> };
  readonly signaling: { connectSignaling(): void };
}

async function getState(ports: Pick<WindowStatePorts, "publicState">): Promise<WindowState> {
  return ports.publicState();
}

export function updateBridgeName(
  ports: Pick<WindowStatePorts, "command" | "configChanges">,
  payload: WindowPayload<"updateBridgeName">,
): Promise<WindowState> {
  const given = payload.bridgeName;
  return ports.command(async () => {
    ports.configChanges.change("bridge name", (draft) => {
      if (given !== "") {
        draft.bridgeName = normalizeDisplayName(given, draft.bridgeName);
      }
    });
  });
}

export function syncNow(
  ports: Pick<WindowStatePorts, "command" | "config" | "sync" | "signaling">,
): Promise<WindowState> {
  return ports.command(async () => {
    if (!ports.config.session.canUseTarvex) return;
    await ports.sync.syncAllCameras();
    ports.signaling.connectSignaling();
  });
}

/**
 * "tarvex:cameraAddress": a saved camera's address for its edit form, asked
 * for when the form opens. The window state never holds it; this answer
 * holds it with the password and access parameters masked, or empty when it
 * cannot be shown without a secret.
 */
async function cameraAddress(
  ports: Pick<WindowStatePorts, "config">,
  payload: WindowPayload<"cameraAddress">,
): Promise<CameraAddressAnswer> {
  const id = payload.bridgeCameraId.trim();
  const camera = ports.config.cameras.find((entry) => entry.bridgeCameraId === id);
  if (!camera) throw new WindowCommandError("Camera not found.", "camera_not_found");
  return { bridgeCameraId: camera.bridgeCameraId, maskedRtspUrl: maskedRtspUrl(camera.rtspUrl) };
}

/** The handlers of the table that the window state itself owns. */
export function windowStateHandlers(
  ports: WindowStatePorts,
): Pick<WindowCommandHandlers, "getState" | "updateBridgeName" | "sync" | "cameraAddress"> {
  return {
    getState: () => getState(ports),
    updateBridgeName: (payload) => updateBridgeName(ports, payload),
    sync: () => syncNow(ports),
    cameraAddress: (payload) => cameraAddress(ports, payload),
  };
}
