/**
 * The message of anything thrown. Errors of the embedded database come from another realm,
 * where `instanceof Error` is false, so this goes by shape.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
