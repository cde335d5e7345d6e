/**
 * The desktop sign-in page's parts that do not touch the page: its texts, and the sign-in run
 * (ticket, renewal, polling, the account once signed in) over an API and a view it is given.
 *
 * The poll key is what collects the session: it stays in this page's memory and goes only to
 * the poll call. The code on screen carries only a one-way hash of it, so a photo of the code
 * lets whoever holds it scan it, never collect the session.
 */
export type DesktopLocale = 'zh-Hans' | 'zh_tw' | 'en' | 'ja';

const TEXTS = {
  'zh-Hans': {
    title: '扫码登录',
    hint: '在手机 App 的“我的”页点击右上角的扫码图标，扫描此二维码并确认登录',
    loading: '正在获取登录二维码…',
    renews: '二维码过期前会自动更新',
    failed: '无法获取登录二维码',
    offline: '网络连接中断，正在重试…',
    retry: '重试',
    signedIn: '此浏览器已登录',
    signedInAs: '登录账号：{name}',
    accountFailed: '已登录，但无法读取账号信息',
    codeLabel: '登录二维码',
  },
  zh_tw: {
    title: '掃碼登入',
    hint: '在手機 App 的「我的」頁點擊右上角的掃碼圖示，掃描此 QR 碼並確認登入',
    loading: '正在取得登入 QR 碼…',
    renews: 'QR 碼過期前會自動更新',
    failed: '無法取得登入 QR 碼',
    offline: '網路連線中斷，正在重試…',
    retry: '重試',
    signedIn: '此瀏覽器已登入',
    signedInAs: '登入帳號：{name}',
    accountFailed: '已登入，但無法讀取帳號資訊',
    codeLabel: '登入 QR 碼',
  },
  en: {
    title: 'Sign in with your phone',
    hint: 'In the phone app, open My Page, tap the scan icon at the top right, scan this code and confirm',
    loading: 'Getting a sign-in code…',
    renews: 'The code renews itself before it expires',
    failed: 'The sign-in code could not be fetched',
    offline: 'Connection lost; still trying…',
    retry: 'Retry',
    signedIn: 'This browser is signed in',
    signedInAs: 'Signed in as {name}',
    accountFailed: 'Signed in, but the account could not be read',
    codeLabel: 'Sign-in QR code',
  },
  ja: {
    title: 'スマートフォンでログイン',
    hint: 'スマートフォンのアプリで「マイページ」を開き、右上のスキャンアイコンをタップしてこのコードを読み取り、ログインを確認してください',
    loading: 'ログイン用コードを取得しています…',
    renews: 'コードは期限が切れる前に自動で更新されます',
    failed: 'ログイン用コードを取得できませんでした',
    offline: '接続が切れました。再試行しています…',
    retry: '再試行',
    signedIn: 'このブラウザはログインしました',
    signedInAs: 'ログイン中のアカウント：{name}',
    accountFailed: 'ログインしましたが、アカウント情報を読み込めませんでした',
    codeLabel: 'ログイン用 QR コード',
  },
} satisfies Record<DesktopLocale, Record<string, string>>;

export type Texts = (typeof TEXTS)['en'];
export type TextKey = keyof Texts;

export function textsFor(locale: DesktopLocale): Texts {
  return TEXTS[locale];
}

/** The browser's first preferred language that we have; simplified Chinese otherwise. */
export function localeFor(languages: readonly string[]): DesktopLocale {
  for (const raw of languages) {
    const tag = raw.toLowerCase();
    if (/^zh-(hant|tw|hk|mo)\b/.test(tag)) return 'zh_tw';
    if (tag === 'zh' || tag.startsWith('zh-')) return 'zh-Hans';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
    if (tag === 'ja' || tag.startsWith('ja-')) return 'ja';
  }
  return 'zh-Hans';
}

export function languageTag(locale: DesktopLocale): string {
  return { 'zh-Hans': 'zh-Hans', zh_tw: 'zh-Hant', en: 'en', ja: 'ja' }[locale];
}

export function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

export interface Ticket {
  content: string;
  pollKey: string;
  expiresInSeconds: number;
}
export type Poll = { state: 'PENDING' } | { state: 'LOGGED_IN'; token: string };
export interface Account {
  accountName: string;
  accountNumber: string;
}

/** A refusal of the server (a ticket that expired, was used or is unknown), as opposed to no answer. */
export class Refused extends Error {}

export interface SignInApi {
  createTicket(): Promise<Ticket>;
  /** rejects with Refused when the server refuses the key, with anything else when it did not answer */
  poll(pollKey: string): Promise<Poll>;
  currentUser(token: string): Promise<Account>;
}

export interface SignInView {
  loading(): void;
  code(content: string): void;
  /** a failure; `retry` when the user has to ask again */
  problem(key: 'failed' | 'offline' | 'accountFailed', retry?: () => void): void;
  /** the poll answers again after a problem */
  clear(): void;
  signedIn(account: Account | null): void;
}

export const POLL_MS = 2000;
// A new code comes this long before the old one expires, so that a scan never meets an expired code.
export const RENEW_AHEAD_MS = 20_000;
const MIN_RENEW_MS = 5000;

export function renewDelay(expiresInSeconds: number): number {
  const lifetime = Number.isFinite(expiresInSeconds) ? expiresInSeconds * 1000 : 0;
  return Math.max(MIN_RENEW_MS, lifetime - RENEW_AHEAD_MS);
}

/**
 * Runs the sign-in: shows a code, polls for it, renews it before it expires, and once the phone
 * has confirmed reads the account and shows it. Resolves with the session token, which the
 * caller keeps in memory.
 */
export function runSignIn(api: SignInApi, view: SignInView): { done: Promise<string>; stop: () => void } {
  let stopped = false;
  let pollKey = '';
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  let finish: (token: string) => void = () => {};
  const done = new Promise<string>((resolve) => (finish = resolve));

  const clearTimers = () => {
    clearTimeout(pollTimer);
    clearTimeout(renewTimer);
  };

  const signedIn = async (token: string) => {
    stopped = true;
    clearTimers();
    finish(token);
    const readAccount = async (): Promise<void> => {
      try {
        view.signedIn(await api.currentUser(token));
      } catch {
        view.signedIn(null);
        view.problem('accountFailed', () => void readAccount());
      }
    };
    await readAccount();
  };

  const newTicket = async (): Promise<void> => {
    clearTimers();
    if (stopped) return;
    view.loading();
    let ticket: Ticket;
    try {
      ticket = await api.createTicket();
    } catch {
      if (!stopped) view.problem('failed', () => void newTicket());
      return;
    }
    if (stopped) return;
    pollKey = ticket.pollKey;
    view.code(ticket.content);
    renewTimer = setTimeout(() => void renew(), renewDelay(ticket.expiresInSeconds));
    pollTimer = setTimeout(() => void poll(), POLL_MS);
  };

  // One last look at the old code before it is replaced: a scan just before renewal still counts.
  const renew = async (): Promise<void> => {
    clearTimeout(pollTimer);
    const answer = await api.poll(pollKey).catch(() => null);
    if (stopped) return;
    if (answer?.state === 'LOGGED_IN') return signedIn(answer.token);
    return newTicket();
  };

  const poll = async (): Promise<void> => {
    const key = pollKey;
    let answer: Poll;
    try {
      answer = await api.poll(key);
    } catch (err) {
      if (stopped || key !== pollKey) return;
      if (err instanceof Refused) return newTicket(); // expired, used or unknown: a new code
      view.problem('offline');
      pollTimer = setTimeout(() => void poll(), POLL_MS);
      return;
    }
    if (stopped) return;
    if (answer.state === 'LOGGED_IN') return signedIn(answer.token);
    if (key !== pollKey) return;
    view.clear();
    pollTimer = setTimeout(() => void poll(), POLL_MS);
  };

  void newTicket();
  return {
    done,
    stop: () => {
      stopped = true;
      clearTimers();
    },
  };
}
