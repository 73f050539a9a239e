/** A browser has no settings page for a site that a page could open, so this does nothing. */
export async function openAppSettings(): Promise<void> {}
