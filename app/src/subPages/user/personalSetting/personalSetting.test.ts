import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';

const nav = vi.hoisted(() => ({ load: [] as (() => void)[] }));
vi.mock('@/platform/navigation', () => ({
  onLoad: (fn: () => void) => nav.load.push(fn),
  getCurrentPages: () => [{}, {}],
  navigateBack: () => Promise.resolve(),
  switchTab: () => Promise.resolve(),
}));
vi.mock('@/platform/system', () => ({ getSystemInfoSync: () => ({ statusBarHeight: 0 }) }));
const ui = vi.hoisted(() => ({
  prompts: [] as { title?: string; content?: string; placeholderText?: string; editable?: boolean }[],
  typed: [] as (string | null)[],
  toasts: [] as { title: string; icon?: string; duration?: number }[],
}));
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string }) => ui.toasts.push(o),
  showModal: (o: { content?: string }) => {
    ui.prompts.push(o);
    const typed = ui.typed.shift();
    return Promise.resolve(typed === null || typed === undefined ? { confirm: false, cancel: true } : { confirm: true, cancel: false, content: typed });
  },
}));
const api = vi.hoisted(() => ({ update: vi.fn() }));
vi.mock('@/api/user', () => ({ updateAccountNumber: (p: unknown) => api.update(p) }));
const auth = vi.hoisted(() => ({ logout: vi.fn() }));
vi.mock('@/utils/auth', async (original) => ({ ...(await original<typeof import('@/utils/auth')>()), logout: auth.logout }));

import PersonalSetting from './personalSetting.vue';
import { clearStorageSync, setStorageSync } from '@/platform/storage';
import { USER_INFO_KEY } from '@/utils/auth';
import { loadLocale, setLocale, type LocaleCode } from '@/locale';

enableAutoUnmount(afterEach);
beforeAll(async () => {
  await Promise.all([loadLocale('en'), loadLocale('ja')]);
  setLocale('en');
});
beforeEach(() => {
  vi.useFakeTimers();
  clearStorageSync();
  setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Zhao Lei', accountNumber: '13800000002', accountRoleList: [{ role: { name: '项目经理' } }] }));
  nav.load = [];
  Object.assign(ui, { prompts: [], typed: [], toasts: [] });
  api.update.mockReset().mockResolvedValue({ code: 200, message: '', data: null });
  auth.logout.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  setLocale('en');
});

function open() {
  const wrapper = mount(PersonalSetting);
  nav.load.forEach((fn) => fn());
  return wrapper;
}
const value = (wrapper: ReturnType<typeof mount>, row: string) => wrapper.find(`[data-row=${row}] .van-cell__value`).text();
async function tapPhone(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('[data-row=phone]').trigger('click');
  await flushPromises();
}

describe('personal settings', () => {
  it.each<[LocaleCode, string]>([
    ['en', 'Project manager'],
    ['ja', 'プロジェクトマネージャー'],
  ])('shows name, number and the role in the language in use (%s)', async (code, role) => {
    setLocale(code);
    const wrapper = open();
    await flushPromises();
    expect([value(wrapper, 'name'), value(wrapper, 'phone'), value(wrapper, 'role')]).toEqual(['Zhao Lei', '13800000002', role]);
  });

  it.each([
    ['a role the tables do not know, as stored', [{ role: { name: '监理' } }], '监理'],
    ['no role as "-"', [], '-'],
  ])('shows %s', async (_name, accountRoleList, shown) => {
    setStorageSync(USER_INFO_KEY, JSON.stringify({ accountName: 'Zhao Lei', accountNumber: '13800000002', accountRoleList }));
    const wrapper = open();
    await flushPromises();
    expect(value(wrapper, 'role')).toBe(shown);
  });

  it('the number dialog starts from the current number; cancel sends nothing', async () => {
    const wrapper = open();
    ui.typed = [null];
    await tapPhone(wrapper);
    expect(ui.prompts[0]).toMatchObject({ title: 'Change of Cell phone number', editable: true, content: '13800000002', placeholderText: 'Enter cell phone number' });
    expect(api.update).not.toHaveBeenCalled();
  });

  it.each([['13900000009'], [''], ['13800000002']])('sends %j as typed, says log in again, logs out a second later', async (typed) => {
    const wrapper = open();
    ui.typed = [typed];
    await tapPhone(wrapper);
    expect(api.update).toHaveBeenCalledWith({ accountNumber: typed });
    expect(ui.toasts).toEqual([{ title: 'The changes have been successful. Please log in again', icon: 'none', duration: 1000 }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(auth.logout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('a refusal says why, keeps the login, and the next dialog starts from what was typed', async () => {
    api.update.mockRejectedValue('This cell phone number is already used by another account');
    const wrapper = open();
    ui.typed = ['13800000003', null];
    await tapPhone(wrapper);
    expect(ui.toasts).toEqual([{ title: 'This cell phone number is already used by another account', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(auth.logout).not.toHaveBeenCalled();
    expect(value(wrapper, 'phone')).toBe('13800000002');
    await tapPhone(wrapper);
    expect(ui.prompts[1]).toMatchObject({ content: '13800000003' });
  });
});
