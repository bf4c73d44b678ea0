/**
 * A request the server refuses on purpose. The message is written for the developer who sent the
 * request and is returned to the client as it stands, so it must never carry internal details.
 */
export class ProtocolError extends Error {
  readonly statusCode: number;

  /** `cause`: the internal error behind a failure, for the server's log only. */
  constructor(message: string, statusCode = 400, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ProtocolError";
    this.statusCode = statusCode;
  }
}

/** Parses a request body that must be one JSON object; an empty body is an empty object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProtocolError("The request body is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ProtocolError("The request body must be a JSON object");
  }
  return parsed as Record<string, unknown>;
}
