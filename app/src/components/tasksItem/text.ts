// Texts of an issue card that are read from optional, nested fields of the issue record.
import type { IssueSummary } from '@/api/types';
import { typeLocaleKey } from '@/enums';
import { tValue } from '@/locale';

type IssueRecord = Partial<IssueSummary>;

function nameOf(record: unknown): string | undefined {
  const name = (record as { typeName?: unknown } | null | undefined)?.typeName;
  return typeof name === 'string' && name ? name : undefined;
}

/** A stored type name as shown: a type word of the tables in the language in use. */
const typeText = (name: string) => tValue(typeLocaleKey(name));

/** First- and second-level type joined with "-": from the records, else from the plain name fields. */
export function issueTypeText(item: IssueRecord): string {
  try {
    const names = item.issueType || item.issueSubType
      ? [nameOf(item.issueType), nameOf(item.issueSubType)]
      : [item.issueTypeTypeName, item.issueSubTypeTypeName];
    return names
      .filter((n): n is string => typeof n === 'string' && n !== '')
      .map(typeText)
      .join('-');
  } catch {
    return '-';
  }
}

export function fortificationTypeText(item: IssueRecord): string {
  if (item.fortificationTypeName) return typeText(String(item.fortificationTypeName));
  const name = nameOf(item.fortificationType);
  return name ? typeText(name) : '';
}

export function rectifiersText(item: IssueRecord): string {
  const list: unknown = item.rectifyAccountList;
  if (!Array.isArray(list)) return '-';
  const names = list.map((r) => r?.accountInfo?.accountName).filter((n) => n !== undefined && n !== null && n !== '');
  return names.length ? names.join(',') : '-';
}
