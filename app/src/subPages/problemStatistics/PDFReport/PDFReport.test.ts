import { beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { storeKey } from '@/store/useStore';
import { loadLocale, setLocale, t } from '@/locale';

const nav = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => void)[] }));
vi.mock('@/platform/navigation', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => nav.load.push(fn),
  onShow: () => {},
  onUnload: () => {},
  navigateTo: () => Promise.resolve(),
  navigateBack: () => Promise.resolve(),
  switchTab: () => Promise.resolve(),
  getCurrentPages: () => [{}, {}],
}));
const ui = vi.hoisted(() => ({ modals: [] as { title?: string; content?: string }[], toasts: [] as string[], loading: 0 }));
vi.mock('@/platform/ui', () => ({
  showModal: (o: { title?: string; content?: string }) => {
    ui.modals.push({ title: o.title, content: o.content });
    return Promise.resolve({ confirm: true, cancel: false });
  },
  showToast: (o: { title: string }) => ui.toasts.push(o.title),
  showLoading: () => ui.loading++,
  hideLoading: () => ui.loading--,
}));
type Download = { url: string; header: Record<string, string>; success(r: unknown): void; fail(e: unknown): void };
const http = vi.hoisted(() => ({ downloads: [] as Download[] }));
vi.mock('@/platform/http', () => ({ downloadFile: (o: Download) => http.downloads.push(o) }));
const files = vi.hoisted(() => ({
  saved: [] as string[],
  names: [] as (string | undefined)[],
  opened: [] as string[],
  failSave: false,
  place: 'app',
  bodies: {} as Record<string, string>,
}));
vi.mock('@/platform/files', async (actual) => ({
  dispositionName: (await actual<typeof import('@/platform/files')>()).dispositionName,
  saveFile: ({ tempFilePath, name }: { tempFilePath: string; name?: string }) => {
    if (files.failSave) return Promise.reject(new Error('quota'));
    files.saved.push(tempFilePath);
    files.names.push(name);
    return Promise.resolve({ savedFilePath: 'quarvel-file://k/report.pdf', place: files.place, name: name || 'file.pdf' });
  },
  openDocument: ({ filePath }: { filePath: string }) => (files.opened.push(filePath), Promise.resolve()),
  readFile: (path: string) => (path in files.bodies ? Promise.resolve(new Blob([files.bodies[path]!])) : Promise.reject(new Error('gone'))),
  releaseTempFile: () => {},
}));
vi.mock('@/utils/auth', () => ({ getToken: () => 'tok-1', getLocalUserInfo: () => ({}), roleNameOf: () => '' }));
const api = vi.hoisted(() => ({ searches: [] as Record<string, unknown>[], issues: 3, failSearch: false }));
vi.mock('@/api/issues', () => ({
  EXPORT_INSPECTION_PDF_PATH: '/api/pc/v1/issues/exportInspectionPdf',
  queryExportInspectionPdfApi: (p: Record<string, unknown>) => {
    api.searches.push(p);
    if (api.failSearch) return Promise.reject('Network down');
    const content = Array.from({ length: api.issues }, (_, i) => ({ id: String(i + 1), issueDescribe: `issue ${i + 1}` }));
    return Promise.resolve({ code: 200, message: '', data: { content, totalElements: content.length } });
  },
  queryAllSafetySupervisorApi: () => Promise.resolve({ code: 200, message: '', data: [] }),
}));
// The list as a holder that asks for page 1 when started again, and shows what it is told.
vi.mock('@/components/MyList.vue', async () => {
  const vue = await import('vue');
  return {
    loadFailure: (reason?: unknown) => ({ failed: true, reason }),
    default: vue.defineComponent({
      emits: ['onLoadMore', 'onRefresh'],
      setup(_p, { emit, expose, slots }) {
        const told = vue.ref('');
        expose({
          resetParams: () =>
            emit('onLoadMore', { params: { page: 1, size: 10 }, isCurrent: () => true, callback: (a: unknown, b?: number) => (told.value = JSON.stringify([a, b])) }),
        });
        return () => vue.h('div', { class: 'list', 'data-told': told.value }, slots.default?.());
      },
    }),
  };
});
vi.mock('./components/SelectPerson.vue', async () => {
  const vue = await import('vue');
  return { default: vue.defineComponent({ name: 'SelectPerson', emits: ['input'], setup: (_p, { expose }) => (expose({ getAccountList: () => Promise.resolve() }), () => vue.h('div', { class: 'select-person' })) }) };
});

import Page from './PDFReport.vue';

enableAutoUnmount(beforeEach);

type Vm = { onExport(): void; handleExport(): void; onCheckAll(): void; search(): void };

async function open(types = [{ id: '5', typeName: 'Quality' }]) {
  nav.load = [];
  const store = createStore({
    modules: {
      select: {
        namespaced: true,
        state: { companyList: [], departmentList: [], workTypeList: [] },
        actions: { getIssueTypeOneLevelList: () => types, getCompanyList: () => [] },
      },
    },
  });
  const wrapper = mount(Page, { global: { plugins: [[store, storeKey]] }, attachTo: document.body });
  nav.load.forEach((f) => f({ projectId: '3' }));
  await flushPromises();
  const ticks = () => wrapper.findAll<HTMLInputElement>('.pdf-report__tick');
  const ticked = () => ticks().filter((b) => b.element.checked).length;
  return { wrapper, vm: wrapper.vm as unknown as Vm, ticks, ticked };
}

beforeEach(() => {
  ui.modals = [];
  ui.toasts = [];
  ui.loading = 0;
  http.downloads = [];
  files.saved = [];
  files.names = [];
  files.opened = [];
  files.failSave = false;
  files.bodies = {};
  files.place = 'app';
  setLocale('zh-Hans');
  api.searches = [];
  api.issues = 3;
  api.failSearch = false;
});

describe('the report page', () => {
  it('searches the project with the first type at once, the whole list in one page', async () => {
    await open();
    expect(api.searches).toEqual([
      expect.objectContaining({ projectId: '3', issueTypeId: '5', exportState: 'IN_PROGRESS', pageSize: 10000, pageNum: 0, securityOfficerName: '' }),
    ]);
    expect(String(api.searches[0]!.endTime)).toMatch(/ 00:00:00$/);
  });

  it('refuses the 51st tick with the dialog in the language in use and keeps the 50', async () => {
    await loadLocale('en');
    setLocale('en');
    api.issues = 51;
    const { ticks, ticked } = await open();
    for (let i = 0; i < 51; i++) await ticks()[i]!.setValue(true);
    expect(ticked()).toBe(50);
    expect(ticks()[50]!.element.checked).toBe(false);
    expect(ui.modals).toEqual([{ title: 'Tip', content: 'The number of inspection patrol reports to generate is limited to 50' }]);
  });

  it.each([
    [51, 0, [t('limitExportCount50')]],
    [50, 50, []],
  ])('selecting all of %i issues ticks %i', async (issues, expected, modals) => {
    api.issues = issues;
    const { vm, ticked } = await open();
    vm.onCheckAll();
    await flushPromises();
    expect(ticked()).toBe(expected);
    expect(ui.modals.map((m) => m.content)).toEqual(modals);
  });

  it('asks for ticks before exporting', async () => {
    const { vm } = await open();
    vm.onExport();
    expect(ui.modals.map((m) => m.content)).toEqual([t('PSI')]);
    expect(http.downloads).toEqual([]);
  });

  it('downloads with the token, keeps the file under its name, says where in words and opens it a second later', async () => {
    await loadLocale('en');
    setLocale('en');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { ticks, vm } = await open();
      await ticks()[0]!.setValue(true);
      await ticks()[2]!.setValue(true);
      vm.onExport();
      const d = http.downloads[0]!;
      expect(d.header.Authorization).toBe('tok-1');
      const q = new URL(d.url, 'http://x').searchParams;
      expect(q.get('inspectionId')).toBe('1,3');
      expect(q.get('templateNam')).toBe('Quality');
      expect(q.has('securityOfficerName')).toBe(false);
      expect(ui.loading).toBe(1);
      const disposition = `attachment; filename="Site_A-2027-01-04.pdf"; filename*=UTF-8''${encodeURIComponent('东港 Site A-2027-01-04.pdf')}`;
      d.success({ statusCode: 200, tempFilePath: 'blob:x/1', header: { 'content-type': 'application/pdf', 'content-disposition': disposition } });
      await flushPromises();
      expect(ui.loading).toBe(0);
      expect(files.saved).toEqual(['blob:x/1']);
      expect(files.names).toEqual(['东港 Site A-2027-01-04.pdf']);
      expect(ui.toasts).toEqual(['Saved on this phone, in this app: 东港 Site A-2027-01-04.pdf']);
      expect(files.opened).toEqual([]);
      vi.advanceTimersByTime(1000);
      expect(files.opened).toEqual(['quarvel-file://k/report.pdf']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['en', 'Kept in this app until it is closed: file.pdf'],
    ['zh-Hans', '已暂存在本应用中，关闭应用后不再保留：file.pdf'],
  ] as const)('in %s says the file is kept only until the app closes where the browser keeps nothing', async (code, toast) => {
    await loadLocale(code);
    setLocale(code);
    files.place = 'session';
    const { ticks, vm } = await open();
    await ticks()[0]!.setValue(true);
    vm.onExport();
    http.downloads[0]!.success({ statusCode: 200, tempFilePath: 'blob:x/5', header: { 'content-type': 'application/pdf' } });
    await flushPromises();
    expect(ui.toasts).toEqual([toast]);
  });

  it.each([
    ['a failed download', (d: Download) => d.fail({ errMsg: 'network' })],
    ['a refusal answered as a message', (d: Download) => d.success({ statusCode: 200, tempFilePath: 'blob:x/2', header: { 'content-type': 'application/json' } })],
    ['another status', (d: Download) => d.success({ statusCode: 500, tempFilePath: 'blob:x/3', header: {} })],
  ])('says so after %s, keeping the ticks', async (_name, answer) => {
    const { ticks, ticked, vm } = await open();
    await ticks()[1]!.setValue(true);
    vm.onExport();
    answer(http.downloads[0]!);
    await flushPromises();
    expect(ui.toasts).toEqual([t('失败请重新下载')]);
    expect(ui.loading).toBe(0);
    expect(files.saved).toEqual([]);
    expect(ticked()).toBe(1);
  });

  it("shows the server's own words for a refusal it explains, keeping the ticks", async () => {
    files.bodies['blob:x/6'] = JSON.stringify({ code: 2007, message: 'A report is being made; please try again shortly', data: null });
    const { ticks, ticked, vm } = await open();
    await ticks()[0]!.setValue(true);
    vm.onExport();
    http.downloads[0]!.success({ statusCode: 200, tempFilePath: 'blob:x/6', header: { 'content-type': 'application/json' } });
    await flushPromises();
    expect(ui.toasts).toEqual(['A report is being made; please try again shortly']);
    expect(files.saved).toEqual([]);
    expect(ticked()).toBe(1);
  });

  it('says so when the file cannot be kept', async () => {
    files.failSave = true;
    const { ticks, vm } = await open();
    await ticks()[0]!.setValue(true);
    vm.onExport();
    http.downloads[0]!.success({ statusCode: 200, tempFilePath: 'blob:x/4', header: { 'content-type': 'application/pdf' } });
    await flushPromises();
    expect(ui.toasts).toEqual([t('失败请重新下载')]);
  });

  it('for the type Safety, shown in the language in use, asks for an officer in the sheet first', async () => {
    const { wrapper, ticks, vm } = await open([{ id: '9', typeName: 'Safety' }]);
    expect(wrapper.get('.pdf-report__type .my-select__text').text()).toBe('安全');
    await ticks()[0]!.setValue(true);
    vm.onExport();
    await flushPromises();
    expect(http.downloads).toEqual([]);
    expect(document.body.querySelector('.pdf-report__sheet')).not.toBeNull();
    vm.handleExport();
    expect(ui.modals.map((m) => m.content)).toEqual([t('selectSafety')]);
    expect(http.downloads).toEqual([]);
    wrapper.findComponent({ name: 'SelectPerson' }).vm.$emit('input', '赵国栋');
    vm.handleExport();
    const q = new URL(http.downloads[0]!.url, 'http://x').searchParams;
    expect(q.get('securityOfficerName')).toBe('赵国栋');
    // the report reads the stored name
    expect(q.get('templateNam')).toBe('Safety');
  });

  it('keeps the ticks over a failed search and a new one', async () => {
    const { wrapper, ticks, ticked, vm } = await open();
    await ticks()[0]!.setValue(true);
    api.failSearch = true;
    vm.search();
    await flushPromises();
    expect(JSON.parse(wrapper.get('.list').attributes('data-told')!)[0]).toMatchObject({ failed: true, reason: 'Network down' });
    api.failSearch = false;
    vm.search();
    await flushPromises();
    expect(ticked()).toBe(1);
  });
});
