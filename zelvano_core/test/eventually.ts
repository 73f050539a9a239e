/**
 * Resolves once `condition` holds, looking at each turn of the event loop from the next one
 * on; only the test's own time limit bounds the wait. Work that waits on promises alone, and
 * had begun before the look that finds the condition met, has settled by then.
 */
export async function eventually(condition: () => boolean): Promise<void> {
  do await new Promise((resolve) => setTimeout(resolve, 10));
  while (!condition());
}
