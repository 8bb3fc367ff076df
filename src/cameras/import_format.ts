// Camera import formats. Pure, without Node imports: the window page loads
// the same module to parse the chosen file itself.

export const MAX_GROUP_NAME_LENGTH = 120;
export const INVALID_GROUP_NAME =
  "Enter a group name up to 120 characters without a URL or control characters.";
// eslint-disable-next-line no-control-regex
const GROUP_CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export class ImportGroupNameError extends Error {
  readonly code = "invalid_import_group";
  constructor() {
    super(INVALID_GROUP_NAME);
    this.name = "ImportGroupNameError";
  }
}

/** The import group name; empty for none. Raises for names that are too long or hold a URL or control character. */
export function importGroupName(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string" || value.length > MAX_GROUP_NAME_LENGTH) throw new ImportGroupNameError();
  if (GROUP_CONTROL_CHARACTER.test(value) || value.includes("://")) throw new ImportGroupNameError();
  return value.trim();
}
