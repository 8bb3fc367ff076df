// Identifier patterns and the RTSP prefix test, without any Node import: the
// window page's import parser shares them with the bridge.

export const BRIDGE_CAMERA_ID_PATTERN = /^trxcam-[0-9a-f]{12,18}$/;
export const BRIDGE_ID_PATTERN = /^trxbridge-[0-9a-f]{12,18}$/;
export const SITE_ID_PATTERN = /^trxsite-[0-9a-f]{32}$/;

export const RTSP_URL_PREFIX = /^rtsps?:\/\//i;

export function looksLikeRtspUrl(value: unknown): boolean {
  return typeof value === "string" && RTSP_URL_PREFIX.test(value.trim());
}
