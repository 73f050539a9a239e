import { errorMessage } from './error_message';

/** A migration, the bootstrap or the seed that failed; its transaction was rolled back. */
export class MigrationError extends Error {
  constructor(
    readonly fileName: string,
    cause: unknown,
  ) {
    super(`${fileName} failed: ${errorMessage(cause)}`);
    this.name = 'MigrationError';
  }
}
