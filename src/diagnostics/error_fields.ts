// What a thrown value carries. It may be anything: our own errors, the
// service's refusal, a system error, or a plain value a library rejected with.

/** A property of a thrown value; undefined when the value is no object. */
export function errorField(error: unknown, name: string): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

export function errorCode(error: unknown): string | undefined {
  const code = errorField(error, "code");
  return typeof code === "string" ? code : undefined;
}

/** The HTTP status a failure carries, if any. */
export function errorStatus(error: unknown): number | undefined {
  const status = errorField(error, "status");
  return typeof status === "number" && Number.isFinite(status) ? status : undefined;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
