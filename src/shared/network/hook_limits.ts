/**
 * How much of a response body the script-side hook keeps, in bytes. The record store keeps at
 * most 256 KiB of JSON per record, so the hook keeps less: an image goes in as base64, a third
 * larger, and the request body and headers share the record. The settings page states these.
 */
export const HOOK_TEXT_PREVIEW_BYTES = 128 * 1024;
export const HOOK_IMAGE_PREVIEW_BYTES = 96 * 1024;
export const HOOK_REQUEST_BODY_BYTES = 64 * 1024;

/** The limits as the settings text shows them ("128 KB"). */
export function hookLimitText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MB` : `${bytes / 1024} KB`;
}
