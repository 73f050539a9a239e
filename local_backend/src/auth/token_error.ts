/** A bearer token or API key that the backend refuses; `code` is PostgREST's. */
export class TokenError extends Error {
  constructor(
    readonly code: 'PGRST301' | 'PGRST303',
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}
