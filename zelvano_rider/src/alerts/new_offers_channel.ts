/** Only Android sorts notifications into channels; elsewhere there is none to make. */
export async function newOffersChannel(_name: string): Promise<string | null> {
  return null;
}
