/**
 * The texts of a deadline reminder and an overdue alert in each language the app offers. They
 * are made from the issue, so that each reader sees them in the language of the screen.
 */
import { cutText, textLength } from '@quarvel/contract';

export type AlertKind = 'APPROACHING_OVERTIME' | 'OVERTIME';
export type AlertLanguage = 'zh-Hans' | 'zh-Hant' | 'en' | 'ja';

export interface AlertFacts {
  projectName: string;
  issueDescribe: string | null;
  /**
   * Goes into the sentence as given, with no reformatting per language.
   */
  deadline: string;
}

/**
 * Exactly 40 characters stay whole; 41 become the first 40 plus the ellipsis. Plain length and
 * slice would count an emoji as two and could split it.
 */
const excerpt = (text: string) => (textLength(text) > 40 ? `${cutText(text, 40)}…` : text);

type Render = (project: string, subject: string, deadline: string) => string;

/**
 * The quote marks are kept apart from the sentence so that an issue without a description leaves
 * no empty pair behind.
 */
const TEXTS: Record<AlertLanguage, Record<AlertKind, { title: string; content: Render; quote: (s: string) => string }>> = {
  'zh-Hans': {
    APPROACHING_OVERTIME: { title: '整改期限提醒', quote: (s) => `「${s}」`, content: (p, s, d) => `${p}：问题${s}的整改期限为 ${d}，请在期限前完成整改。` },
    OVERTIME: { title: '整改超时告警', quote: (s) => `「${s}」`, content: (p, s, d) => `${p}：问题${s}已超过整改期限 ${d}，请尽快处理。` },
  },
  'zh-Hant': {
    APPROACHING_OVERTIME: { title: '整改期限提醒', quote: (s) => `「${s}」`, content: (p, s, d) => `${p}：問題${s}的整改期限為 ${d}，請在期限前完成整改。` },
    OVERTIME: { title: '整改逾時警示', quote: (s) => `「${s}」`, content: (p, s, d) => `${p}：問題${s}已超過整改期限 ${d}，請盡快處理。` },
  },
  en: {
    APPROACHING_OVERTIME: {
      title: 'Rectification deadline reminder',
      // The leading space belongs here because the sentence puts the subject directly after
      // "issue"; without a description no stray space remains.
      quote: (s) => ` "${s}"`,
      content: (p, s, d) => `${p}: the issue${s} is to be rectified by ${d}.`,
    },
    OVERTIME: {
      title: 'Rectification overdue alert',
      quote: (s) => ` "${s}"`,
      content: (p, s, d) => `${p}: the issue${s} is past its rectification deadline of ${d}; please deal with it soon.`,
    },
  },
  ja: {
    APPROACHING_OVERTIME: { title: '是正期限のお知らせ', quote: (s) => `「${s}」`, content: (p, s, d) => `${p}：問題${s}の是正期限は ${d} です。期限までに是正してください。` },
    OVERTIME: { title: '是正期限超過の警告', quote: (s) => `「${s}」`, content: (p, s, d) => `${p}：問題${s}は是正期限 ${d} を過ぎています。至急対応してください。` },
  },
};

/**
 * Called for each row as a page of alerts is read, so the wording follows the reader's language
 * and the issue's current description and deadline.
 */
export function alertText(kind: AlertKind, language: AlertLanguage, facts: AlertFacts): { title: string; content: string } {
  const text = TEXTS[language][kind];
  // Null and an empty description both give an empty subject: "P: the issue is past its
  // rectification deadline of …".
  const subject = facts.issueDescribe ? text.quote(excerpt(facts.issueDescribe)) : '';
  return { title: text.title, content: text.content(facts.projectName, subject, facts.deadline) };
}
