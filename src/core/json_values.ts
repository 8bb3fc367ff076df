// Reading parsed JSON of unknown shape: the one test for "a plain object".
// No Node imports: the pure rules that use it also run in worker processes.

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a record, or null when it is none (a list, null, a text...). */
export function asRecord(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

/**
 * The object's own property `name`, or undefined when the value is no object
 * or the property is only inherited: parsed input cannot reach the prototype.
 */
export function ownField(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, name)) return undefined;
  return (value as Record<string, unknown>)[name];
}
