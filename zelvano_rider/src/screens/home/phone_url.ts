/** A dialler link to the number, its spaces and punctuation dropped. */
export function phoneUrl(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}
