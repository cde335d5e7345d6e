import { cutText, textLength, TEXT_LIMITS } from '@quarvel/contract';
import { t } from '@/locale';

export { cutText, textLength, TEXT_LIMITS };

/** The refusal of a text longer than `max` characters, naming its field; null when it fits. */
export function overLimit(field: string, text: string, max: number): string | null {
  return textLength(text) > max ? t('textTooLong', { field, max }) : null;
}
