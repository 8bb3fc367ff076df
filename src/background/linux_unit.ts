// The systemd user unit that starts the bridge at a graphical login. Its text
// is fixed line by line, so that reading it back proves it is ours and current.

export const LINUX_UNIT_NAME = "tarvex.service";
export const LINUX_MANAGED_MARKER = "# Managed by Tarvex; manual changes disable UI management.";
export const UNSAFE_UNIT_PATH = "The Tarvex executable path is not safe for a systemd unit.";

class UnsafeUnitPathError extends Error {
  readonly code = "unsafe_unit_path";
  constructor() {
    super(UNSAFE_UNIT_PATH);
    this.name = "UnsafeUnitPathError";
  }
}

/**
 * One argument of ExecStart as systemd reads it: a blank stays inside the
 * quotes, and "%" and "$" are doubled so that they are not taken for
 * specifiers or variables.
 */
export function systemdQuoteArgument(text: string): string {
  // NUL, CR and LF cannot be quoted: systemd would end the line or the string there.
  if (typeof text !== "string" || text === "" || /[\0\r\n]/.test(text)) throw new UnsafeUnitPathError();
  const escaped = text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$");
  return `"${escaped}"`;
}

export function buildLinuxSystemdUnit(executablePath: string): string {
  const lines = [
    LINUX_MANAGED_MARKER,
    "[Unit]",
    "Description=Tarvex background camera bridge",
    "PartOf=graphical-session.target",
    "Wants=network-online.target",
    "After=graphical-session.target network-online.target",
    "",
    "[Service]",
    "Type=exec",
    `ExecStart=${systemdQuoteArgument(executablePath)} --headless`,
    "Restart=on-failure",
    "RestartSec=5s",
    "TimeoutStopSec=20s",
    "KillMode=mixed",
    "",
    "[Install]",
    "WantedBy=graphical-session.target",
  ];
  return `${lines.join("\n")}\n`;
}

/** Only a unit whose first line is the marker is ours; anything else belongs to the user. */
export function isManagedLinuxUnit(text: unknown): boolean {
  return typeof text === "string" && text.startsWith(`${LINUX_MANAGED_MARKER}\n`);
}
