/**
 * The desktop sign-in page: shows a QR code that the phone app scans, and once the phone has
 * confirmed, shows that this browser is signed in and as whom. A page of its own (no app
 * bundle, no kit), served by the server at /desktop-login/.
 */
import { paths } from '@quarvel/contract';
import { encode } from 'uqr';
import './desktop-login.css';
import { fill, languageTag, localeFor, Refused, runSignIn, textsFor, type Account, type Poll, type SignInApi, type Ticket } from './core';

const API_BASE_URL = import.meta.env.VITE_API_BASE_URL || '/api';
const CODE_CSS_PX = 238;

const locale = localeFor(navigator.languages?.length ? navigator.languages : [navigator.language ?? '']);
const texts = textsFor(locale);
document.documentElement.lang = languageTag(locale);
document.title = texts.title;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const waiting = $<HTMLElement>('waiting');
const codeBox = $<HTMLElement>('code-box');
const canvas = $<HTMLCanvasElement>('code');
const status = $<HTMLElement>('status');
const problem = $<HTMLElement>('problem');
const retry = $<HTMLButtonElement>('retry');
const done = $<HTMLElement>('signed-in');

$('title').textContent = texts.title;
$('hint').textContent = texts.hint;
$('renews').textContent = texts.renews;
retry.textContent = texts.retry;
canvas.setAttribute('aria-label', texts.codeLabel);
$('signed-in-title').textContent = texts.signedIn;

interface Envelope<T> {
  code: number;
  message?: string;
  data: T;
}

async function call<T>(path: string, params: Record<string, string> = {}, token?: string): Promise<T> {
  const query = new URLSearchParams(params).toString();
  const res = await fetch(`${API_BASE_URL}${path}${query ? `?${query}` : ''}`, {
    method: 'POST',
    headers: { 'Accept-Language': languageTag(locale), ...(token ? { Authorization: token } : {}) },
    credentials: 'omit',
    cache: 'no-store',
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body = (await res.json()) as Envelope<T>;
  if (Number(body.code) !== 200) throw new Refused(body.message || String(body.code));
  return body.data;
}

const api: SignInApi = {
  createTicket: () => call<Ticket>(paths.createQrTicket.path),
  poll: (pollKey) => call<Poll>(paths.pollQrTicket.path, { pollKey }),
  currentUser: (token) => call<Account>(paths.fetchCurrentUserInfo.path, {}, token),
};

/** Draws the code with whole device pixels per module, so that it stays sharp to a camera. */
function drawCode(content: string): void {
  const { data, size } = encode(content, { ecc: 'M', border: 4 });
  const ratio = window.devicePixelRatio || 1;
  const scale = Math.max(1, Math.floor((CODE_CSS_PX * ratio) / size));
  canvas.width = size * scale;
  canvas.height = size * scale;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#000000';
  data.forEach((row, y) => row.forEach((dark, x) => dark && ctx.fillRect(x * scale, y * scale, scale, scale)));
}

let retryAction: (() => void) | null = null;
retry.addEventListener('click', () => retryAction?.());

function showProblem(text: string | null, again: (() => void) | null = null): void {
  problem.hidden = text === null;
  problem.textContent = text ?? '';
  retryAction = again;
  retry.hidden = !again;
}

// The session's token is kept by the run alone, in memory: nothing is stored.
const run = runSignIn(api, {
  loading() {
    codeBox.classList.add('is-loading');
    status.textContent = texts.loading;
    showProblem(null);
  },
  code(content) {
    drawCode(content);
    codeBox.classList.remove('is-loading');
    status.textContent = '';
    showProblem(null);
  },
  problem(key, again) {
    if (key === 'failed') {
      codeBox.classList.remove('is-loading');
      status.textContent = '';
    }
    showProblem(texts[key], again ?? null);
  },
  clear() {
    if (retryAction === null) showProblem(null);
  },
  signedIn(account: Account | null) {
    waiting.hidden = true;
    done.hidden = false;
    showProblem(null);
    $('signed-in-as').textContent = account ? fill(texts.signedInAs, { name: account.accountName || '-' }) : '';
    $('signed-in-number').textContent = account?.accountNumber ?? '';
    // the failure line and its Retry belong to the signed-in view now
    if (!account) done.append(problem, retry);
  },
});
window.addEventListener('pagehide', () => run.stop());
