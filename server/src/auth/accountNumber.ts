// The two forms a login name takes: a cell phone number of ASCII digits, or a mail address in
// ASCII. Nothing else: look-alike digits, invisible or direction marks and markup would let one
// account's number pass for another's.
const PHONE = /^[0-9]{5,20}$/;
const MAIL = /^[A-Za-z0-9](?:[A-Za-z0-9._%+-]{0,62}[A-Za-z0-9_%+-])?@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
export const MAX_ACCOUNT_NUMBER = 64;

/** The number to store, trimmed; undefined when it is neither form. */
export function accountNumberOf(text: string): string | undefined {
  const t = text.trim();
  if (t.length > MAX_ACCOUNT_NUMBER) return undefined;
  if (PHONE.test(t)) return t;
  if (MAIL.test(t) && !t.includes('..')) return t;
  return undefined;
}
