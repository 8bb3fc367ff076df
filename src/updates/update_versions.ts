// Which releases replace the running version, and the artifact each
// platform installs.

type UpdatePlatform = "linux-appimage-x64" | "windows-nsis-x64" | "linux-deb-x64";

/**
 * Each folder ends in a slash because `verifyEnvelope` joins root, folder and name directly. The
 * name functions do not check the version they are given.
 */
export const PLATFORMS: Readonly<
  Record<UpdatePlatform, { readonly folder: string; readonly filename: (version: string) => string }>
> = {
  "linux-appimage-x64": { folder: "linux/", filename: (version) => `Tarvex-${version}.AppImage` },
  "windows-nsis-x64": { folder: "windows/", filename: (version) => `Tarvex-Setup-${version}.exe` },
  "linux-deb-x64": { folder: "linux/", filename: (version) => `Tarvex-${version}.deb` },
};

export function isUpdatePlatform(value: unknown): value is UpdatePlatform {
  // An own-property test, so inherited names such as "toString" are not platforms.
  return typeof value === "string" && Object.hasOwn(PLATFORMS, value);
}

/**
 * 0 to 99999 without leading zeros: "10" matches, "010" does not.
 */
const NUMBER = "(0|[1-9][0-9]{0,4})";
const RELEASE = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}$`);
const CANDIDATE_SUFFIX = /-rc\.[1-9][0-9]{0,3}$/;

export function releaseVersion(version: unknown): version is string {
  return typeof version === "string" && RELEASE.test(version);
}

/**
 * Expects text that already passed `releaseVersion`; the "0" defaults satisfy the type checker.
 */
function versionNumbers(version: string): [number, number, number] {
  const [major = "0", minor = "0", patch = "0"] = version.split(".");
  return [Number(major), Number(minor), Number(patch)];
}

/** Whether `target` is a release that should replace the running `current` version. */
export function newerVersion(target: unknown, current: unknown): boolean {
  if (!releaseVersion(target) || typeof current !== "string") return false;
  // Running 1.2.0-rc.3 has the base 1.2.0. Target 1.2.0 ties on all three numbers and is newer
  // because `candidate` is true; running plain 1.2.0, the same tie gives false.
  const candidate = CANDIDATE_SUFFIX.test(current);
  const base = candidate ? current.replace(CANDIDATE_SUFFIX, "") : current;
  if (!releaseVersion(base)) return false;
  const a = versionNumbers(target);
  const b = versionNumbers(base);
  for (let i = 0; i < 3; i += 1) {
    // The first differing number decides, compared as numbers: 1.10.0 is newer than 1.9.9 because
    // 10 > 9 at the second place.
    if (a[i] !== b[i]) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  // the final release replaces its own candidate
  return candidate;
}

export function filename(platform: unknown, version: string): string | null {
  return isUpdatePlatform(platform) ? PLATFORMS[platform].filename(version) : null;
}
