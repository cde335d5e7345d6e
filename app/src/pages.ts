/*
 * Maps each page path to how it is shown and how its component is fetched. Importing the table
 * loads no page component: every `load` is a function, so its dynamic import runs only when that
 * function is called. Each import spells its file out as a literal, which lets the bundler resolve
 * the alias and cut a separate chunk for the page. The paths under `/pages/` are tabs; those under
 * `/subPages/` are pushed, except the login page, which is a relaunch. Code elsewhere opens pages
 * by these same strings, as the header's report button does with the PDF report path, so renaming
 * a path means changing its callers too.
 */
import type { PageDefinition } from '@/platform/navigation';

/**
 * Shared with the first row of the table, so the entry path and its page cannot drift apart. It
 * has to stay above `pages`, because the array literal reads it while the module is being
 * evaluated.
 */
export const ENTRY_PAGE = '/pages/pendingTasks/pendingTasks';

/** The page table: path, kind, the lazily loaded page component and the properties it is given. */
export const pages: PageDefinition[] = [
  { path: ENTRY_PAGE, kind: 'tab', load: () => import('@/pages/pendingTasks/pendingTasks.vue') },
  { path: '/pages/problemStatistics/problemStatistics', kind: 'tab', load: () => import('@/pages/problemStatistics/problemStatistics.vue') },
  { path: '/pages/user/user', kind: 'tab', load: () => import('@/pages/user/user.vue') },
  { path: '/subPages/pendingTasks/tasksAddForm/tasksAddForm', kind: 'pushed', load: () => import('@/subPages/pendingTasks/tasksAddForm/tasksAddForm.vue') },
  { path: '/subPages/pendingTasks/tasksDetail/tasksDetail', kind: 'pushed', load: () => import('@/subPages/pendingTasks/tasksDetail/tasksDetail.vue') },
  { path: '/subPages/pendingTasks/mapMarker/mapMarker', kind: 'pushed', load: () => import('@/subPages/pendingTasks/mapMarker/mapMarker.vue'), platformTitle: '地图标记' },
  { path: '/subPages/pendingTasks/imageEditor/imageEditor', kind: 'pushed', load: () => import('@/subPages/pendingTasks/imageEditor/imageEditor.vue') },
  { path: '/subPages/problemStatistics/PDFReport/PDFReport', kind: 'pushed', load: () => import('@/subPages/problemStatistics/PDFReport/PDFReport.vue') },
  { path: '/subPages/user/allProblem/allProblem', kind: 'pushed', load: () => import('@/subPages/user/allProblem/allProblem.vue') },
  { path: '/subPages/user/otherProblem/otherProblem', kind: 'pushed', load: () => import('@/subPages/user/otherProblem/otherProblem.vue') },
  { path: '/subPages/user/personalSetting/personalSetting', kind: 'pushed', load: () => import('@/subPages/user/personalSetting/personalSetting.vue') },
  { path: '/subPages/user/changePassword/changePassword', kind: 'pushed', load: () => import('@/subPages/user/changePassword/changePassword.vue') },
  { path: '/subPages/user/languageSetting/languageSetting', kind: 'pushed', load: () => import('@/subPages/user/languageSetting/languageSetting.vue') },
  { path: '/subPages/user/notifySetting/notifySetting', kind: 'pushed', load: () => import('@/subPages/user/notifySetting/notifySetting.vue') },
  { path: '/subPages/user/message/message', kind: 'pushed', load: () => import('@/subPages/user/message/message.vue') },
  { path: '/subPages/user/messageList/messageList', kind: 'pushed', load: () => import('@/subPages/user/messageList/messageList.vue') },
  { path: '/subPages/user/messageDetail/messageDetail', kind: 'pushed', load: () => import('@/subPages/user/messageDetail/messageDetail.vue') },
  { path: '/subPages/user/userAgreement/userAgreement', kind: 'pushed', load: () => import('@/subPages/user/userAgreement/userAgreement.vue') },
  { path: '/subPages/login/login', kind: 'relaunch', load: () => import('@/subPages/login/login.vue') },
];
