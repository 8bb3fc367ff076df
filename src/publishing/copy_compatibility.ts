// Whether a camera's video can be copied to the ingest as it is: browsers
// play H.264 8-bit 4:2:0 of the common profiles; anything else is re-encoded.
type ProfileClass =
  | "high10"
  | "high422"
  | "high444"
  | "constrained_baseline"
  | "baseline"
  | "main"
  | "high"
  | "unknown"
  | "unsupported";
type PixelFormatClass = "8bit_420" | "unsupported" | "unknown";
type CopyCompatibilityReason =
  | "codec_not_h264"
  | "h264_profile_unsupported"
  | "h264_pixel_format_unsupported"
  | "h264_8bit_420_compatible";

export interface CopyCompatibility {
  codec: string;
  profileClass: ProfileClass;
  pixelFormatClass: PixelFormatClass;
  browserCompatibleCopy: boolean;
  reasonCode: CopyCompatibilityReason;
}

export interface VideoStreamDescription extends CopyCompatibility {
  profile: string;
  pixelFormat: string;
}

/**
 * The first matching pattern wins, so the narrower names must stay above the bare ones: "high 10"
 * also matches `\bhigh\b`, and "constrained baseline" also matches `\bbaseline\b`. With plain
 * "high" first, a 10-bit profile would pass as copyable.
 */
const PROFILE_RULES: ReadonlyArray<readonly [RegExp, ProfileClass]> = [
  [/\bhigh\s*10\b/, "high10"],
  [/\bhigh\s*(?:4\s*:\s*2\s*:\s*2|422)\b/, "high422"],
  [/\bhigh\s*(?:4\s*:\s*4\s*:\s*4|444)\b/, "high444"],
  [/\bconstrained\s+baseline\b/, "constrained_baseline"],
  [/\bbaseline\b/, "baseline"],
  [/\bmain\b/, "main"],
  [/\bhigh\b/, "high"],
];

/**
 * Underscores count as word characters in a regular expression, so they and hyphens become spaces
 * before the `\b` rules run: "Constrained_Baseline" turns into "constrained baseline". Missing or
 * non-string input gives "unknown", while text that no rule matches gives "unsupported".
 */
export function normalizeFfmpegVideoProfile(value: unknown): ProfileClass {
  const text = (typeof value === "string" ? value : "")
    .toLowerCase()
    .trim()
    .replace(/[_-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (text === "") return "unknown";
  for (const [pattern, profileClass] of PROFILE_RULES) if (pattern.test(text)) return profileClass;
  return "unsupported";
}

/**
 * Anything but 2 to 32 letters, digits or underscores collapses to an empty string, which the
 * classifier reports as "unknown".
 */
export function normalizeFfmpegPixelFormat(value: unknown): string {
  const text = (typeof value === "string" ? value : "").toLowerCase().trim();
  return /^[a-z0-9_]{2,32}$/.test(text) ? text : "";
}

/**
 * "unknown" is left out, so a stream with no stated profile is not copied.
 */
const SAFE_PROFILES: ReadonlySet<ProfileClass> = new Set([
  "baseline",
  "constrained_baseline",
  "main",
  "high",
]);
const SAFE_PIXEL_FORMATS: ReadonlySet<string> = new Set(["yuv420p", "yuvj420p", "nv12"]);

export function classifyVideoCopyCompatibility(input: {
  codec?: unknown;
  profile?: unknown;
  pixelFormat?: unknown;
}): CopyCompatibility {
  const codec = (typeof input?.codec === "string" ? input.codec : "").trim().toLowerCase();
  const profileClass = normalizeFfmpegVideoProfile(input?.profile);
  const pixelFormat = normalizeFfmpegPixelFormat(input?.pixelFormat);
  const pixelSafe = SAFE_PIXEL_FORMATS.has(pixelFormat);
  const pixelFormatClass: PixelFormatClass = pixelSafe
    ? "8bit_420"
    : pixelFormat === ""
      ? "unknown"
      : "unsupported";
  let reasonCode: CopyCompatibilityReason;
  // The first failed check names the reason: codec, then profile, then pixel format. For "H264",
  // "High" and "yuv422p" the first two pass, and the result is "h264_pixel_format_unsupported"
  // with no copy. A missing pixel format ends the same way.
  if (codec !== "h264" && codec !== "avc1") reasonCode = "codec_not_h264";
  else if (!SAFE_PROFILES.has(profileClass)) reasonCode = "h264_profile_unsupported";
  else if (!pixelSafe) reasonCode = "h264_pixel_format_unsupported";
  else reasonCode = "h264_8bit_420_compatible";
  return {
    codec,
    profileClass,
    pixelFormatClass,
    browserCompatibleCopy: reasonCode === "h264_8bit_420_compatible",
    reasonCode,
  };
}
