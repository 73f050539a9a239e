/** No position fix arrived within the time limit of a single fix. */
export class LocationTimeout extends Error {
  override readonly name = 'LocationTimeout';

  constructor(readonly limitMs: number) {
    super(`No position fix within ${limitMs / 1000} seconds.`);
  }
}
