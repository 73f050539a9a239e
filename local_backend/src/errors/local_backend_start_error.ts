/** A start that cannot go on, with a message for the person who started it. */
export class LocalBackendStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalBackendStartError';
  }
}
