/** A failure as text: an error's message, any other value as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A failure's own message for a dialog, else the fixed fallback. */
export function messageOr(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === "string" && failure) return failure;
  return fallback;
}
