import type { L } from '../../l10n/app_localizations';

export type SignInInput = 'fullName' | 'phone' | 'email' | 'password';

export type SignInTexts = Readonly<Record<SignInInput, string>>;

export type SignInMessages = Readonly<Partial<Record<SignInInput, string>>>;

/** The password's least length, in UTF-16 code units as typed, spaces included. */
const passwordMinLength = 8;

/**
 * The messages of the inputs on screen that fail, in the language of `l`; none when the form
 * may be sent. The full name and phone are on screen only while creating an account.
 */
export function validateSignIn(texts: SignInTexts, creatingAccount: boolean, l: L): SignInMessages {
  const messages: Partial<Record<SignInInput, string>> = {};
  if (creatingAccount) {
    if (texts.fullName.trim() === '') messages.fullName = l.nameRequired;
    if (texts.phone.trim() === '') messages.phone = l.phoneRequired;
  }
  // The service judges the address; here it only has to look like one.
  if (!texts.email.includes('@')) messages.email = l.invalidEmail;
  if (texts.password.length < passwordMinLength) messages.password = l.passwordTooShort;
  return messages;
}
