import type { MessageKey } from '@/locale';
import { textLength } from '@/utils/textLimit';

export interface PasswordForm {
  oldPassword: string;
  password: string;
  password2: string;
}

export const MIN_PASSWORD_LENGTH = 6;


/** The message of the first rule the form breaks, in order, or null when it keeps them all. */
export function firstBrokenRule(form: PasswordForm): MessageKey | null {
  if (!form.oldPassword) return 'E_CurrentPwd';
  if (!form.password) return 'E_NewPwd';
  if (!form.password2) return 'C_newPwd';
  // characters, not UTF-16 units: a password of emoji counts what the user typed
  if (textLength(form.password) < MIN_PASSWORD_LENGTH) return 'newP6NOr';
  if (form.password2 !== form.password) return 'PwdNotMacth';
  if (form.password === form.oldPassword) return 'newAndOldSame';
  return null;
}
