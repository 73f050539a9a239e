/** A refusal or a failure to tell the operator in one line; never carries a key. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}
