/** What may stand inside one number: spaces and the punctuation of groups. */
const withinNumber = /[\s\-.()\u00a0]/;

/**
 * A dialler link to the first number in the field, or null when it holds none. The number is
 * a leading "+" and the digits up to the first letter or other mark ("ext", "/", ","), which
 * starts an extension or another number.
 */
export function phoneUrl(phone: string): string | null {
  const start = phone.search(/\+?\d/);
  if (start < 0) return null;
  let number = phone[start] === '+' ? '+' : '';
  for (const character of phone.slice(start + number.length)) {
    if (/\d/.test(character)) number += character;
    else if (!withinNumber.test(character)) break;
  }
  return `tel:${number}`;
}
