/** A caller passed a value that the operation does not accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    message: string,
    readonly argumentName: string | null = null,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    const argument = this.argumentName === null ? '' : ` (${this.argumentName})`;
    const value = this.invalidValue === undefined ? '' : `: ${JSON.stringify(this.invalidValue)}`;
    return `Invalid argument${argument}: ${this.message}${value}`;
  }
}
