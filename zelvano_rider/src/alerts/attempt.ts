/**
 * Runs one call to the device and drops its failure: an alert is work the rider did not
 * start, and a phone without a vibrator or a refused permission must not stop the rest.
 */
export async function attempt(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // Nothing to tell the rider; the other parts of the alert still run.
  }
}
