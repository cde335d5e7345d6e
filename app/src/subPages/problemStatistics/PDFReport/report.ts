import type { Id } from '@/api/types';

export const MAX_TICKS = 50;
export const SAFETY_TYPE = 'Safety';

export interface ReportParams {
  issueTypeId: Id | '';
  exportState: 'IN_PROGRESS' | 'CONFIRMED';
  projectId: string;
  startTime: string;
  endTime: string;
  securityOfficerName: string;
}

/**
 * The report's query string: the search, the ticked ids and the type's name, in that order;
 * a parameter without a value is left out.
 */
export function reportQuery(params: ReportParams, ticked: readonly Id[], typeName: string): string {
  const entries: [string, unknown][] = [
    ...Object.entries(params),
    ['inspectionId', ticked.join(',')],
    // spelt so on the wire
    ['templateNam', typeName],
  ];
  return entries
    .filter(([, v]) => v !== '' && v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The ticks after tapping `id`, or null when that would tick more than the limit. */
export function toggled(ticked: readonly Id[], id: Id): Id[] | null {
  if (ticked.includes(id)) return ticked.filter((t) => t !== id);
  return ticked.length >= MAX_TICKS ? null : [...ticked, id];
}

/** Whether an answer is the PDF itself rather than a refusal or a page. */
export function isPdfAnswer(header: Record<string, string>): boolean {
  const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/pdf';
}
