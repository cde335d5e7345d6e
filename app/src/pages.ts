import type { PageDefinition } from '@/platform/navigation';

export const ENTRY_PAGE = '/pages/pendingTasks/pendingTasks';

// Pages that are not built yet show their navigation bar and title.
const placeholder = () => import('@/components/PagePlaceholder/PagePlaceholder.vue');

/** The page table: path, kind and the lazily loaded page component. */
export const pages: PageDefinition[] = [
  { path: ENTRY_PAGE, kind: 'tab', load: () => import('@/pages/pendingTasks/pendingTasks.vue') },
  { path: '/pages/problemStatistics/problemStatistics', kind: 'tab', load: () => import('@/pages/problemStatistics/problemStatistics.vue') },
  { path: '/pages/user/user', kind: 'tab', load: () => import('@/pages/user/user.vue') },
  { path: '/subPages/pendingTasks/tasksAddForm/tasksAddForm', kind: 'pushed', load: placeholder },
  { path: '/subPages/pendingTasks/tasksDetail/tasksDetail', kind: 'pushed', load: placeholder },
  { path: '/subPages/pendingTasks/mapMarker/mapMarker', kind: 'pushed', load: placeholder, platformTitle: '地图标记' },
  { path: '/subPages/pendingTasks/imageEditor/imageEditor', kind: 'pushed', load: placeholder },
  { path: '/subPages/problemStatistics/PDFReport/PDFReport', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/allProblem/allProblem', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/otherProblem/otherProblem', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/personalSetting/personalSetting', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/changePassword/changePassword', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/languageSetting/languageSetting', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/notifySetting/notifySetting', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/message/message', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/messageList/messageList', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/messageDetail/messageDetail', kind: 'pushed', load: placeholder },
  { path: '/subPages/user/userAgreement/userAgreement', kind: 'pushed', load: placeholder },
  { path: '/subPages/login/login', kind: 'relaunch', load: () => import('@/subPages/login/login.vue') },
];

/** Title keys of the pages that are still placeholders. */
export const placeholderTitles: Record<string, string> = {
  '/subPages/pendingTasks/tasksAddForm/tasksAddForm': 'postingInspectedItems',
  '/subPages/pendingTasks/tasksDetail/tasksDetail': 'safetyPatrol',
  '/subPages/pendingTasks/mapMarker/mapMarker': 'mapMarker',
  '/subPages/pendingTasks/imageEditor/imageEditor': 'edit',
  '/subPages/problemStatistics/PDFReport/PDFReport': 'generatePDFReports',
  '/subPages/user/allProblem/allProblem': 'allItems',
  '/subPages/user/otherProblem/otherProblem': 'problem',
  '/subPages/user/personalSetting/personalSetting': 'individualSetting',
  '/subPages/user/changePassword/changePassword': 'modifyPassword',
  '/subPages/user/languageSetting/languageSetting': 'languageSettings',
  '/subPages/user/notifySetting/notifySetting': 'notificationSetting',
  '/subPages/user/message/message': 'messageNotification',
  '/subPages/user/messageList/messageList': 'notice',
  '/subPages/user/messageDetail/messageDetail': 'announcement',
  '/subPages/user/userAgreement/userAgreement': 'userAgreement',
};
