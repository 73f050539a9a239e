/** A command line that cannot be run as written. */
export class UsageError extends Error {
  override name = 'UsageError';
}
