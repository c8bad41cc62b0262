// How a caught value reads in a log line or a message; the SQL worker shares it, so it imports nothing.

/** An error by its message (its name when the message is empty), anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}
