// Whether this start runs without a window: asked for on the command line
// (Windows entry, Linux unit), or on macOS opened by the login item.
import { hasHeadlessArgument } from "../core/settings.js";

export { hasHeadlessArgument };

export const HEADLESS_ARGUMENT = "--headless";

export function shouldStartHeadless(
  argv: unknown,
  os: string,
  loginItem: { wasOpenedAtLogin?: unknown } | null | undefined,
  backgroundLaunchEnabled: unknown,
): boolean {
  if (hasHeadlessArgument(argv)) return true;
  return os === "darwin" && backgroundLaunchEnabled === true && loginItem?.wasOpenedAtLogin === true;
}
