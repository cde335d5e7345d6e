import { describe, expect, it, vi } from 'vitest';

vi.mock('@/api/permission', () => ({ queryUserPermissionApi: vi.fn() }));

import { hasPagePermission } from './permission';

describe('page permissions', () => {
  const issues = { id: '5', permissionUrl: '/issues/**' };
  const stats = { id: '6', permissionUrl: '/issueStatistics/**' };
  const mine = { id: '7', permissionUrl: '/myInfo/**' };

  it.each([
    ['a first record with id "0" opens every page', [{ id: '0' }], [true, true, true]],
    ['only /myInfo/** opens only the user page', [mine], [false, false, true]],
    ['an empty list opens nothing', [], [false, false, false]],
    ['patterns compare as plain text, not wildcards', [{ id: '1', permissionUrl: '/issues/*' }], [false, false, false]],
    ['id "0" counts only in first place', [issues, { id: '0' }], [true, false, false]],
    ['each pattern found anywhere in the list', [stats, issues], [true, true, false]],
  ])('%s', (_name, list, [issue, stat, user]) => {
    expect(hasPagePermission(list, '/issues/**')).toBe(issue);
    expect(hasPagePermission(list, '/issueStatistics/**')).toBe(stat);
    expect(hasPagePermission(list, '/myInfo/**')).toBe(user);
  });
});
