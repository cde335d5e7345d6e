/*
 * Runs its cases against the app's single store instance rather than a fresh one, so state carries
 * over from case to case. The first pins the names of modules and getters, the second fills the
 * modules and dispatches `resetStore`, and the third reads getters from what that reset left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import store from '@/store';
import type { AppStore } from '@/store';
import { $emit, $raisedCount } from '@/platform/events';

describe('root store', () => {
  it('holds the six modules, only user at the root', () => {
    // Sorting takes registration order out of the comparison; the list is exact, so a module added
    // to the store fails here until it is listed.
    expect(Object.keys(store.state).sort()).toEqual(['appPush', 'message', 'permission', 'select', 'systemSetting', 'user']);
    expect(Object.keys(store.getters).sort()).toEqual([
      'getUserRoleName',
      'permission/showIssuePage',
      'permission/showStatisticsPage',
      'permission/showUserPage',
    ]);
  });

  it('resets the lists, the permissions and the counts, not the push record, the settings or the user', async () => {
    // Each slice first gets a value unlike its expected reset value, so a reset that did nothing
    // could not pass.
    store.commit('select/setProjectList', [{ id: '1', text: 'A', value: '1' }]);
    store.commit('permission/setPermissionList', [{ id: '0' }]);
    store.commit('message/setIssueUnreadCount', 4);
    store.commit('appPush/setAccountCidData', { cid: 'c', approachingExpirationSetting: true, timeoutSetting: true });
    store.commit('systemSetting/setUploadVideoLimitTime', 30);
    store.commit('setUserInfo', { accountName: 'Li', accountNumber: '1', avatar: '', accountRoleList: [] });
    $emit('refresh');
    await store.dispatch('resetStore');
    // the next login's pages start from its own "refresh"
    expect($raisedCount('refresh')).toBe(0);
    expect(store.state.select.projectList).toEqual([]);
    expect(store.state.permission.permissionList).toEqual([]);
    expect(store.state.message.issueUnreadCount).toBe(0);
    expect(store.state.appPush.accountCidData?.cid).toBe('c');
    expect(store.state.systemSetting.uploadVideoLimitTime).toBe(30);
    expect(store.state.user.userInfo?.accountName).toBe('Li');
  });

  it('types its state and getters for the screens', () => {
    const typed: AppStore = store;
    // The annotations are the check, and they count only under a type check, since Vitest strips
    // types when it runs.
    const open: boolean = typed.getters['permission/showIssuePage'];
    const role: string = typed.getters.getUserRoleName;
    expect([open, role]).toEqual([false, '']);
    // @ts-expect-error -- no such getter
    expect(typed.getters['permission/showNothing']).toBeUndefined();
    // @ts-expect-error -- no such module
    expect(typed.state.nothing).toBeUndefined();
  });
});
