import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';

vi.mock('@/platform/navigation', () => ({ getCurrentPages: () => [{}, {}], navigateBack: () => Promise.resolve(), switchTab: () => Promise.resolve() }));
vi.mock('@/platform/system', () => ({ getSystemInfoSync: () => ({ statusBarHeight: 0 }) }));
const ui = vi.hoisted(() => ({ modals: [] as string[], toasts: [] as { title: string; icon?: string }[] }));
vi.mock('@/platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(o),
  showModal: (o: { content: string }) => {
    ui.modals.push(o.content);
    return Promise.resolve({ confirm: true, cancel: false });
  },
}));
const api = vi.hoisted(() => ({ update: vi.fn() }));
vi.mock('@/api/user', () => ({ updateUserPassword: (p: unknown) => api.update(p) }));
const auth = vi.hoisted(() => ({ logout: vi.fn() }));
vi.mock('@/utils/auth', async (original) => ({ ...(await original<typeof import('@/utils/auth')>()), logout: auth.logout }));

import ChangePassword from './changePassword.vue';
import { firstBrokenRule } from './passwordRules';
import { loadLocale, setLocale } from '@/locale';

enableAutoUnmount(afterEach);
beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});
beforeEach(() => {
  vi.useFakeTimers();
  ui.modals = [];
  ui.toasts = [];
  api.update.mockReset().mockResolvedValue({ code: 200, message: '', data: null });
  auth.logout.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('password rules, first broken one wins', () => {
  it.each([
    ['all empty', ['', '', ''], 'E_CurrentPwd'],
    ['no new password', ['old-pw', '', 'x'], 'E_NewPwd'],
    ['no confirmation', ['old-pw', 'new-pw', ''], 'C_newPwd'],
    ['five characters', ['old-pw', 'abcde', 'abcde'], 'newP6NOr'],
    ['five characters that are ten UTF-16 units', ['old-pw', '😀😀😀😀😀', '😀😀😀😀😀'], 'newP6NOr'],
    ['six characters, confirmation differs', ['old-pw', 'abcdef', 'abcdeg'], 'PwdNotMacth'],
    ['new and confirmation equal to the current one', ['same-pw', 'same-pw', 'same-pw'], 'newAndOldSame'],
    ['short and equal to the current one: length first', ['abc', 'abc', 'abc'], 'newP6NOr'],
    ['differs from the current one by case only', ['Secret1', 'secret1', 'secret1'], null],
    ['six characters', ['old-pw', 'abcdef', 'abcdef'], null],
    ['long, with spaces and symbols', ['old-pw', ' pass word ⚡ 長い '.repeat(20), ' pass word ⚡ 長い '.repeat(20)], null],
  ])('%s', (_case, [oldPassword, password, password2], expected) => {
    expect(firstBrokenRule({ oldPassword: oldPassword!, password: password!, password2: password2! })).toBe(expected);
  });
});

async function fill(wrapper: ReturnType<typeof mount>, values: [string, string, string]) {
  const inputs = wrapper.findAll('input');
  for (const [i, v] of values.entries()) await inputs[i]!.setValue(v);
}
const submit = async (wrapper: ReturnType<typeof mount>) => {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
};

describe('change password page', () => {
  it('refuses a broken rule with its message and sends nothing', async () => {
    const wrapper = mount(ChangePassword);
    await submit(wrapper);
    expect(ui.modals).toEqual(['Please enter current password']);
    await fill(wrapper, ['old-pw', 'abcde', 'abcde']);
    await submit(wrapper);
    expect(ui.modals[1]).toBe('New password must be at least 6 digits or 6 characters');
    expect(api.update).not.toHaveBeenCalled();
  });

  it('sends the current and new password only, says so, and logs out one second later', async () => {
    const wrapper = mount(ChangePassword);
    await fill(wrapper, ['old-pw', 'new-pw1', 'new-pw1']);
    await submit(wrapper);
    expect(api.update).toHaveBeenCalledWith({ oldPassword: 'old-pw', password: 'new-pw1' });
    expect(ui.toasts).toEqual([{ title: 'Update successful', icon: 'success' }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(auth.logout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    // no second change meanwhile
    await submit(wrapper);
    expect(api.update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the server text', 'The current password is wrong', 'The current password is wrong'],
    ['the server error in the language in use when the server gave none', '', 'Server error'],
  ])('a refusal shows %s, keeps every field and the login', async (_case, reason, shown) => {
    api.update.mockRejectedValue(reason);
    const wrapper = mount(ChangePassword);
    await fill(wrapper, ['old-pw', 'new-pw1', 'new-pw1']);
    await submit(wrapper);
    expect(ui.modals).toEqual([shown]);
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['old-pw', 'new-pw1', 'new-pw1']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(auth.logout).not.toHaveBeenCalled();
    // and it can be sent again
    api.update.mockResolvedValue({ code: 200, message: '', data: null });
    await submit(wrapper);
    expect(api.update).toHaveBeenCalledTimes(2);
  });

  it('each field starts masked; its eye shows its text alone', async () => {
    const wrapper = mount(ChangePassword);
    const types = () => wrapper.findAll('input').map((i) => i.attributes('type'));
    expect(types()).toEqual(['password', 'password', 'password']);
    await wrapper.find('[data-eye=password]').trigger('click');
    expect(types()).toEqual(['password', 'text', 'password']);
    expect(wrapper.find('[data-eye=password]').classes()).toContain('is-on');
    expect(wrapper.find('[data-eye=oldPassword]').classes()).not.toContain('is-on');
  });
});
