/*
 * Mounts the login form on a store with the real user and permission modules and stubbed select
 * and appPush ones, then checks what an attempt sends, stores, shows and leaves behind. API,
 * navigation and toasts are mocked. Mocks and stub actions write to one shared log, so a test can
 * compare the order of steps across modules. Before each test the storage and logs are emptied and
 * the API mocks get successful answers; a test then overrides the answer it is about. The usual
 * path is open, fill, submit, then a look at the log, the storage and the store.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';

/**
 * Hoisted because vi.mock factories are moved above the imports, where an ordinary constant of
 * this module would not exist yet.
 */
const log = vi.hoisted(() => [] as string[]);
const projectsGiven = vi.hoisted(() => [] as unknown[]);
const preloads = vi.hoisted(() => vi.fn());
const api = vi.hoisted(() => ({
  login: vi.fn(),
  user: vi.fn(),
  permissions: vi.fn(),
}));
vi.mock('@/api/login', () => ({ fetchAccountLogin: api.login }));
vi.mock('@/api/user', () => ({ fetchCurrentUserInfo: api.user }));
vi.mock('@/api/permission', () => ({ queryUserPermissionApi: api.permissions }));
vi.mock('@/platform/navigation', () => ({
  switchTab: vi.fn(({ url }: { url: string }) => {
    log.push(`switchTab ${url}`);
    return Promise.resolve();
  }),
  navigateTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  preloadPage: preloads,
}));
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('@/platform/ui', () => ({
  showToast: (options: unknown) => toasts.push(options),
  showLoading: () => {},
  hideLoading: () => {},
}));

import AccountForm from './AccountForm.vue';
import permission from '@/store/modules/permission';
import user from '@/store/modules/user';
import { storeKey } from '@/store/useStore';
import { $off, $on } from '@/platform/events';
import { getLocalUserInfo, getToken, removeToken, setToken, USER_INFO_KEY } from '@/utils/auth';
import { getStorageSync } from '@/platform/storage';
import { loadLocale, setLocale } from '@/locale';
import { takeTodoPage } from '@/store/modules/select';

const RECORD = { accountName: 'Li', accountNumber: '13800000002', avatar: '', accountRoleList: [{ role: { name: '项目经理' } }] };
const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data });

function makeStore() {
  return createStore<any>({
    modules: {
      user,
      permission,
      appPush: {
        namespaced: true,
        actions: { handleUpdateAppPush: () => void log.push('dispatch appPush/handleUpdateAppPush') },
      },
      select: {
        namespaced: true,
        actions: {
          startProjectList: (_ctx: unknown, given?: unknown) => {
            projectsGiven.push(given);
            // The token is read when the action runs, so the log line proves whether it was stored
            // before the projects were asked for.
            log.push(`dispatch select/startProjectList with token ${getToken()}`);
          },
          resetSelectStore: () => void log.push('dispatch select/resetSelectStore'),
        },
      },
    },
  });
}

/**
 * The store is installed under storeKey, the key useStore injects it by. The returned helpers look
 * their elements up on each call, so they see the form as last rendered.
 */
function open() {
  const store = makeStore();
  const wrapper = mount(AccountForm, { global: { plugins: [[store, storeKey]] }, attachTo: document.body });
  const field = (id: string) => wrapper.find<HTMLInputElement>(`#${id}`);
  // the error lines that say something (the password's keeps its place when it says nothing)
  const errorLine = () =>
    wrapper
      .findAll('.van-field__error-message, .account-form__error')
      .map((el) => el.text())
      .filter((text) => text !== '');
  const button = () => wrapper.find<HTMLButtonElement>('.account-form__submit');
  async function fill(username: string, password: string): Promise<void> {
    await field('login-username').setValue(username);
    await field('login-password').setValue(password);
  }
  // Triggers the form's submit event instead of a click, so a disabled button does not hold it
  // back. Flushing lets mocked answers that are ready run through the whole login; one that a test
  // keeps pending is still pending afterwards.
  async function submit(): Promise<void> {
    await wrapper.find('form').trigger('submit');
    await flushPromises();
  }
  return { store, wrapper, field, errorLine, button, fill, submit };
}

const onRefresh = () => log.push('event refresh');

// The tests compare displayed texts, so the English messages must be loaded and chosen before the
// first form is mounted.
beforeAll(async () => {
  await loadLocale('en');
  setLocale('en');
});

// The forms are attached to document.body; one left mounted would stay in the page, with its field
// ids, during the next test.
enableAutoUnmount(afterEach);

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, since the mock factories and stub actions hold these very arrays; a new
  // array would not receive their entries.
  log.length = 0;
  projectsGiven.length = 0;
  toasts.length = 0;
  // This forgets recorded calls but keeps implementations. The three API answers are therefore set
  // anew below, or an override could carry over from the previous test.
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  api.login.mockImplementation(() => {
    log.push('fetchAccountLogin');
    return ok('token-1');
  });
  api.user.mockImplementation(() => {
    log.push(`fetchCurrentUserInfo with token ${getToken()}`);
    return ok(RECORD);
  });
  api.permissions.mockImplementation(() => {
    log.push('queryUserPermission');
    // The entry with id '0' is what turns the getter permission/showIssuePage true in the tests
    // below.
    return ok([{ id: '0' }]);
  });
  $on('refresh', onRefresh);
});

afterEach(() => {
  // Must be the same function that was registered; a handler left behind could log the event again
  // in a later test.
  $off('refresh', onRefresh);
  vi.restoreAllMocks();
});

describe('login form', () => {
  it('shows its labels and placeholders, the password hidden until the eye is tapped', async () => {
    const { wrapper, field } = open();
    expect(wrapper.findAll('.account-form__label').map((el) => el.text())).toEqual(['Account ID', 'Password']);
    expect(field('login-username').attributes('placeholder')).toBe('Cell phone number / Mail address');
    expect(field('login-password').attributes('type')).toBe('password');
    await wrapper.find('.account-form__eye').trigger('click');
    expect(field('login-password').attributes('type')).toBe('text');
    expect(wrapper.find('.account-form__submit').text()).toBe('Log in');
  });

  it('checks the password when it loses focus, and never the account', async () => {
    const { field, errorLine } = open();
    await field('login-username').trigger('blur');
    expect(errorLine()).toEqual([]);
    await field('login-password').trigger('blur');
    expect(errorLine()).toEqual(['Please enter your password']);
    // A single character is enough to pass: the check on blur asks for a password, not for a
    // length.
    await field('login-password').setValue('x');
    await field('login-password').trigger('blur');
    expect(errorLine()).toEqual([]);
  });

  it('keeps the place of the password error line, so that the button stays under the finger', async () => {
    const { wrapper, field } = open();
    // the line between the password field and the row below it, as each step leaves it
    const lines: (string | null)[] = [];
    // Notes the text of the element right after the password field if it is the error line,
    // otherwise null. An expected empty text instead of null thus means that the line is still in
    // the page with nothing to say; if it were removed, the button would move between the blur and
    // the end of the tap.
    const look = () => {
      const next = wrapper.find('#login-password').element.closest('.account-form__field')!.nextElementSibling;
      lines.push(next?.classList.contains('account-form__error') ? next.textContent : null);
    };
    look();
    await field('login-password').trigger('blur');
    look();
    // typed, then "Log in" tapped: the tap blurs the field first, which clears the line
    await field('login-password').setValue('quarvel2026');
    await field('login-password').trigger('blur');
    look();
    expect(lines).toEqual(['', 'Please enter your password', '']);
  });

  it('sends nothing without a password', async () => {
    const { fill, submit, errorLine } = open();
    await fill('13800000002', '');
    await submit();
    expect(api.login).not.toHaveBeenCalled();
    expect(errorLine()).toEqual(['Please enter your password']);
  });

  it('sends the account and password percent-encoded, an empty account as empty text', async () => {
    const { fill, submit } = open();
    await fill('', 'a&b=c 密码');
    await submit();
    expect(api.login).toHaveBeenCalledWith({ username: '', password: 'a%26b%3Dc%20%E5%AF%86%E7%A0%81', startPageSize: 10 });
  });

  it('stores the token, then the user record, waits for the permissions, then opens the to-do tab', async () => {
    const { fill, submit, store, button } = open();
    await fill('13800000002', 'quarvel2026');
    await submit();
    // The whole log is compared, so an extra or missing step fails as much as a wrong order. The
    // token in the second and fourth entries shows that it was stored before those requests
    // started.
    expect(log).toEqual([
      'fetchAccountLogin',
      'fetchCurrentUserInfo with token token-1',
      'queryUserPermission',
      'dispatch select/startProjectList with token token-1',
      'dispatch appPush/handleUpdateAppPush',
      'switchTab /pages/pendingTasks/pendingTasks',
      'event refresh',
    ]);
    expect(getToken()).toBe('token-1');
    expect(getLocalUserInfo()).toEqual(RECORD);
    expect(store.state.user.userInfo).toEqual(RECORD);
    expect(store.getters['permission/showIssuePage']).toBe(true);
    expect(toasts).toEqual([]);
    expect(button().attributes('disabled')).toBeUndefined();
  });

  it("fetches the to-do tab's code once typing starts, and at the latest while the login is on its way", async () => {
    let answerLogin: () => void = () => {};
    // The login stays pending until answerLogin is called. The resolver is assigned only when the
    // mock runs, so calling answerLogin before the submit would do nothing.
    api.login.mockImplementation(() => new Promise((resolve) => (answerLogin = () => resolve({ code: 200, message: '', data: 'token-1' }))));
    preloads.mockClear();
    const { fill, submit, field } = open();
    expect(preloads).not.toHaveBeenCalled();
    await fill('13800000002', 'quarvel2026');
    await field('login-password').setValue('quarvel2026!');
    // Three edits have been made by now, two in fill and one more in the password, yet the code is
    // fetched once.
    expect(preloads.mock.calls).toEqual([['/pages/pendingTasks/pendingTasks']]);
    await submit();
    expect(preloads).toHaveBeenLastCalledWith('/pages/pendingTasks/pendingTasks');
    // This login mock writes no entry of its own, so an empty log means that no later step has
    // started before the answer.
    expect(log).toEqual([]);
    answerLogin();
    await flushPromises();
    // The last entry is the refresh event, so the tab switch is the one before it.
    expect(log.at(-2)).toBe('switchTab /pages/pendingTasks/pendingTasks');
  });

  it('asks for the user record, the permissions and the projects at once, and applies the permissions after the record', async () => {
    let answerUser: () => void = () => {};
    api.user.mockImplementation(() => {
      log.push('fetchCurrentUserInfo');
      return new Promise((resolve) => (answerUser = () => resolve({ code: 200, message: '', data: RECORD })));
    });
    const { fill, submit, store } = open();
    await fill('13800000002', 'quarvel2026');
    await submit();
    // the permissions have answered; the record has not
    expect(log).toEqual(['fetchAccountLogin', 'fetchCurrentUserInfo', 'queryUserPermission', 'dispatch select/startProjectList with token token-1']);
    // Still false although the permission answer holds id '0': it is kept back until the record
    // has been applied.
    expect(store.getters['permission/showIssuePage']).toBe(false);
    answerUser();
    await flushPromises();
    expect(store.state.user.userInfo).toEqual(RECORD);
    expect(store.getters['permission/showIssuePage']).toBe(true);
    // The early answer is the one applied; the permissions are not requested a second time after
    // the record.
    expect(api.permissions).toHaveBeenCalledTimes(1);
    expect(log.at(-1)).toBe('event refresh');
  });

  describe('a login whose answer brings what the to-do tab opens with', () => {
    // The query carries pageNum and pageSize, which the hand-over has to separate from the filter.
    const TODO = { query: { projectId: '7', timeEnum: 'RECTIFIED_TIME', pageNum: 0, pageSize: 10 }, page: { content: [{ id: '1' }], totalElements: 1 } };
    const START = { token: 'token-2', user: RECORD, permissions: [{ id: '0' }], projects: [{ id: '7', name: 'Depot' }], todo: TODO };
    beforeEach(() => {
      // The slot for the page belongs to the select module, not to a store, so it outlives a test.
      // Taking from it here empties it, and a page left by an earlier login cannot pass for this
      // one's.
      takeTodoPage();
    });

    it('asks for nothing more and applies it in the same order', async () => {
      api.login.mockImplementation(() => {
        log.push('fetchAccountLogin');
        return ok(START);
      });
      const { fill, submit, store } = open();
      await fill('13800000002', 'quarvel2026');
      await submit();
      // Neither the user record nor the permissions are requested, as the login answer held both.
      // The project action is still dispatched, but with the list as its argument.
      expect(log).toEqual([
        'fetchAccountLogin',
        'dispatch select/startProjectList with token token-2',
        'dispatch appPush/handleUpdateAppPush',
        'switchTab /pages/pendingTasks/pendingTasks',
        'event refresh',
      ]);
      expect(projectsGiven).toEqual([START.projects]);
      expect(store.state.user.userInfo).toEqual(RECORD);
      expect(getLocalUserInfo()).toEqual(RECORD);
      expect(store.getters['permission/showIssuePage']).toBe(true);
      // pageNum is dropped and pageSize moves beside the filter, because the to-do list compares
      // its query without page fields.
      expect(takeTodoPage()).toEqual({ filter: { projectId: '7', timeEnum: 'RECTIFIED_TIME' }, pageSize: 10, page: TODO.page });
    });

    // the projects given to the store: without a list, the store asks for them itself
    it.each([
      ['no user record', { user: null }, ['fetchCurrentUserInfo with token token-2'], START.projects],
      ['no permissions', { permissions: undefined }, ['queryUserPermission'], START.projects],
      ['projects that are no list', { projects: 'none' }, [], undefined],
      ['nothing but the token', { user: undefined, permissions: undefined, projects: undefined, todo: undefined }, ['fetchCurrentUserInfo with token token-2', 'queryUserPermission'], undefined],
    ])('asks for what it does not bring: %s', async (_name, change, asked, projects) => {
      // A row replaces just the fields it names: with user set to null, the permissions and
      // projects of START are still brought, so the record is the one thing asked for.
      api.login.mockImplementation(() => ok({ ...START, ...change }));
      const { fill, submit } = open();
      await fill('13800000002', 'quarvel2026');
      await submit();
      // Drops dispatches, the tab switch and the refresh event. This login mock logs nothing
      // itself, so what remains are the follow-up requests.
      expect(log.filter((line) => !line.startsWith('dispatch') && !line.startsWith('switchTab') && line !== 'event refresh')).toEqual(asked);
      expect(log.at(-2)).toBe('switchTab /pages/pendingTasks/pendingTasks');
      expect(projectsGiven).toEqual([projects]);
    });
  });

  it('disables the button while an attempt runs', async () => {
    let answer!: (value: unknown) => void;
    api.login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { fill, submit, button } = open();
    await fill('13800000002', 'quarvel2026');
    await submit();
    // a second submit at once, before the button has turned busy, is ignored too
    await submit();
    expect(api.login).toHaveBeenCalledTimes(1);
    // The disabled state may be rendered some time after the attempt has started, hence the wait
    // instead of a direct check.
    await vi.waitFor(() => expect(button().attributes('disabled')).toBeDefined());
    // A code other than 200 ends the attempt without a login; the button has to come back, or the
    // user could not try again.
    answer({ code: 2001, message: 'Wrong password', data: null });
    await flushPromises();
    expect(button().attributes('disabled')).toBeUndefined();
  });

  it('shows the server message and keeps the form as it was', async () => {
    // The rejection is a plain text, not an Error, and that text is expected unchanged as the
    // toast's title.
    api.login.mockImplementation(() => Promise.reject('Wrong account or password'));
    const { fill, submit, field } = open();
    await fill('13800000002', 'nope');
    await submit();
    expect(toasts).toEqual([{ title: 'Wrong account or password', icon: 'none', mask: true }]);
    expect([field('login-username').element.value, field('login-password').element.value]).toEqual(['13800000002', 'nope']);
    expect(log).not.toContain('switchTab /pages/pendingTasks/pendingTasks');
  });

  it('reports a login answer without a token as a server error', async () => {
    // Code 200 alone does not make a login: without a token the form stops before it asks for the
    // user record.
    api.login.mockImplementation(() => ok(''));
    const { fill, submit } = open();
    await fill('13800000002', 'quarvel2026');
    await submit();
    expect(toasts).toEqual([{ title: 'Server error', icon: 'none', mask: true }]);
    expect(api.user).not.toHaveBeenCalled();
    expect(getToken()).toBe('');
  });

  it('tells the user to ask the administrator about a forgotten password', async () => {
    const { wrapper } = open();
    await wrapper.find('.account-form__link').trigger('click');
    expect(toasts).toEqual([
      { title: 'Please contact the account permission administrator to reset your password', icon: 'none', mask: true },
    ]);
    expect(api.login).not.toHaveBeenCalled();
  });
});

describe('a login that fails part way leaves no login behind', () => {
  async function attempt() {
    const form = open();
    await form.fill('13800000002', 'quarvel2026');
    await form.submit();
    return form;
  }
  // Looks at each place where a login leaves a trace: the token, the stored record and the record
  // in the store. The reset of the select store must be the last log entry, so that it follows the
  // early project request instead of being overtaken by it.
  function expectLoggedOut(store: ReturnType<typeof makeStore>): void {
    expect(getToken()).toBe('');
    expect(getStorageSync(USER_INFO_KEY)).toBe('');
    expect(store.state.user.userInfo).toBeNull();
    expect(log).not.toContain('switchTab /pages/pendingTasks/pendingTasks');
    expect(log).not.toContain('event refresh');
    // nor the projects the early request may have stored
    expect(log.at(-1)).toBe('dispatch select/resetSelectStore');
  }

  it('when the user-record call fails', async () => {
    api.user.mockImplementation(() => Promise.reject('Server error'));
    const { store } = await attempt();
    expectLoggedOut(store);
    expect(toasts).toEqual([{ title: 'Server error', icon: 'none', mask: true }]);
  });

  it('when the user-record answer holds no record', async () => {
    // The call itself succeeds here, with code 200; the missing record must end the login just as
    // a rejected call does.
    api.user.mockImplementation(() => ok(null));
    const { store } = await attempt();
    expectLoggedOut(store);
    expect(toasts).toEqual([{ title: 'Server error', icon: 'none', mask: true }]);
  });

  it('when the permissions cannot be loaded', async () => {
    // The record call succeeds in this case, so a record may already be stored when the
    // permissions fail; the checks require it to be gone again.
    api.permissions.mockImplementation(() => Promise.reject('Server error'));
    const { store } = await attempt();
    expectLoggedOut(store);
    expect(log).not.toContain('dispatch appPush/handleUpdateAppPush');
    expect(toasts).toEqual([{ title: 'Server error', icon: 'none', mask: true }]);
  });

  // The rows hold the mock functions themselves. All three answer successfully by default, and the
  // test body overrides the one in its row, so the login breaks off at a different step each time.
  it.each([
    ['the login call', api.login],
    ['the user-record call', api.user],
    ['the permission call', api.permissions],
  ])('when %s ends in a 401, without a toast of its own', async (_name, endpoint) => {
    // What the request client does on a 401: log out, then resolve with nothing.
    endpoint.mockImplementation(() => {
      removeToken();
      // Nothing is rejected, so the form has to notice the absent answer itself and still clean
      // up.
      return Promise.resolve(undefined);
    });
    const { store } = await attempt();
    expectLoggedOut(store);
    expect(toasts).toEqual([]); // the request client has shown the expiry and logged out
  });

  it('even when a token was stored before the attempt', async () => {
    // The login answer replaces this token with token-1 before the record call fails. What is
    // expected afterwards is no token at all, not the earlier one put back.
    setToken('old');
    api.user.mockImplementation(() => Promise.reject('Server error'));
    const { store } = await attempt();
    expectLoggedOut(store);
  });
});
