/**
 * A failure the screen has no words for (no connection, an unreadable
 * answer): the user sees no message, and the developer finds it in the
 * platform console. Only the error itself is written, never form values.
 */
export function reportUnexpectedFailure(action: string, error: unknown): void {
  console.warn(`${action} failed:`, error);
}
