// systemctl calls: each bounded to 10 s and 32 KiB per output stream.
import { type CommandResult, runBoundedCommand } from "../platform/bounded_command.js";

export type { CommandResult };

const DEFAULT_COMMAND_TIMEOUT_MS = 10000;
/**
 * The limit applies to each output stream on its own, not to their sum.
 */
export const MAX_COMMAND_OUTPUT_BYTES = 32768;
export const COMMAND_TIMED_OUT = "systemctl timed out.";
export const COMMAND_OUTPUT_TOO_LARGE = "systemctl produced too much output.";

export type CommandRunner = (
  executable: string,
  args: readonly string[],
  timeoutMs?: number,
) => Promise<CommandResult>;

export function runCommand(
  executable: string,
  args: readonly string[],
  timeoutMs?: number,
): Promise<CommandResult> {
  // A missing, zero, negative, NaN or infinite timeout falls back to 10000 ms, so a bad value
  // cannot leave a call unbounded. A positive finite one, such as 2500, is passed on unchanged,
  // with no upper limit here.
  const timeout =
    typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0
      ? timeoutMs
      : DEFAULT_COMMAND_TIMEOUT_MS;
  return runBoundedCommand(executable, args, {
    timeoutMs: timeout,
    maxOutputBytes: MAX_COMMAND_OUTPUT_BYTES,
    timeoutMessage: COMMAND_TIMED_OUT,
    overflowMessage: COMMAND_OUTPUT_TOO_LARGE,
  });
}
