/**
 * Texts people type, measured as they count them: in code points, so that an emoji or a CJK
 * character outside the Basic Multilingual Plane is one character, not two UTF-16 units. The app's
 * counters and cuts and the server's checks all measure with these.
 */

/** The number of characters (code points) of a text. */
export function textLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++, n++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return n;
}

/** The first `max` characters of a text, never splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let units = 0;
  for (let n = 0; n < max && units < text.length; n++) {
    const c = text.charCodeAt(units);
    const next = text.charCodeAt(units + 1);
    units += c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, units);
}

/** The longest text, in characters, of each field a person types into. */
export const TEXT_LIMITS = {
  /** the description of a new issue */
  issueDescribe: 2000,
  /** the location of a new issue */
  issueArea: 200,
  /** the text of a rectification, a reply or an audit comment */
  stepDescribe: 2000,
  password: 128,
  /** a login account: a cell phone number or an e-mail address */
  accountNumber: 64,
  /** a person's name searched for */
  personName: 100,
} as const;

/**
 * The typed fields a server refusal names when a text is too long: the app's own labels for them
 * differ from screen to screen, the wire names mean nothing to a person.
 */
export type TextField = 'description' | 'location' | 'password' | 'phoneNumber' | 'personName';
