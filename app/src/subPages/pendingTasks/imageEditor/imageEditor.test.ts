import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { markRaw, reactive } from 'vue';
import PageHost from '@/platform/PageHost.vue';
import type { PageEntry } from '@/platform/navigation';
import { $off, $on } from '@/platform/events';
import { pages } from '@/pages';
import { loadLocale, setLocale } from '@/locale';
import type ImageEditorCore from '@/utils/imageEditor';

enableAutoUnmount(afterEach);

const PATH = '/subPages/pendingTasks/imageEditor/imageEditor';

const fake = vi.hoisted(() => ({
  exportDrawing: vi.fn(async () => ({ tempFilePath: 'blob:edited', width: 4000, height: 3000 })),
  getImageInfo: vi.fn(async ({ src }: { src: string }) => ({ width: 4000, height: 3000, path: src })),
  navigateBack: vi.fn(async () => {}),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  guards: [] as { when: () => boolean }[],
}));

// Canvases that draw nothing: what the page does with them is the core's business, tested there.
vi.mock('@/platform/canvas', async (original) => {
  const real = await original<typeof import('@/platform/canvas')>();
  const context = (canvasId: string) =>
    new Proxy({ canvasId, pixelRatio: 1, measureText: (t: string) => ({ width: t.length * 8 }) } as Record<string, unknown>, {
      get: (obj, key: string) => (key in obj ? obj[key] : () => {}),
    });
  return {
    ...real,
    createCanvasContext: context,
    measureElement: () => ({ left: 0, top: 0, width: 400, height: 800 }),
    getImageInfo: fake.getImageInfo,
    canvasGetImageData: async () => ({ data: new Uint8ClampedArray(400 * 300 * 4), width: 400, height: 300 }),
    exportDrawing: fake.exportDrawing,
    preloadExportPicture: async () => {},
    releaseExportPicture: () => {},
  };
});
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateBack: fake.navigateBack,
  getCurrentPages: () => [{}, {}],
  onBeforeLeave: (when: () => boolean) => fake.guards.push({ when }),
}));
vi.mock('@/platform/ui', async (original) => ({
  ...(await original<typeof import('@/platform/ui')>()),
  showLoading: fake.showLoading,
  hideLoading: fake.hideLoading,
  showToast: fake.showToast,
}));

async function openEditor(templatePath = 'blob:photo') {
  const definition = pages.find((page) => page.path === PATH)!;
  const entry = reactive<PageEntry>({
    route: PATH,
    query: { templatePath },
    key: 1,
    definition,
    component: markRaw((await definition.load()).default),
    title: '',
    hooks: { load: [], show: [], hide: [], unload: [] },
    loaded: false,
    visible: true,
  });
  const wrapper = mount(PageHost, { props: { entry }, attachTo: document.body });
  await flushPromises();
  const editor = (wrapper.findComponent({ name: 'ImageEditor' }).vm as unknown as { editor: ImageEditorCore }).editor;
  return { wrapper, editor };
}

const handed = vi.fn();
beforeEach(async () => {
  vi.clearAllMocks();
  fake.guards = [];
  $on('edit-image', handed);
  await loadLocale('en');
  setLocale('en');
});
afterEach(() => $off('edit-image', handed));

describe('the page', () => {
  it.each([
    ['en', 'Edit picture'],
    ['zh-Hans', '图片编辑'],
  ] as const)('is titled in the interface language (%s)', async (lang, title) => {
    await loadLocale(lang);
    setLocale(lang);
    document.title = '';
    await openEditor();
    expect(document.title).toBe(title);
  });
});

describe('Complete', () => {
  it('hands the new file back and returns', async () => {
    const { wrapper } = await openEditor();
    await wrapper.find('.tool-bar__complete').trigger('click');
    await flushPromises();
    expect(fake.showLoading).toHaveBeenCalledWith({ title: 'Generating', mask: true });
    expect(handed).toHaveBeenCalledWith({ templatePath: 'blob:edited' });
    expect(fake.navigateBack).toHaveBeenCalledTimes(1);
    expect(fake.hideLoading).toHaveBeenCalled();
  });

  it('a failed export keeps the page and the marks, says so, and can be tried again', async () => {
    const { wrapper, editor } = await openEditor();
    await wrapper.find('[data-tool=rect]').trigger('click');
    editor.emit('touchstart', { touches: [{ pageX: 10, pageY: 300, clientX: 10, clientY: 300 }] });
    editor.emit('touchmove', { touches: [{ pageX: 90, pageY: 380, clientX: 90, clientY: 380 }] });
    editor.emit('touchend', { touches: [] });
    fake.exportDrawing.mockRejectedValueOnce(new Error('out of memory'));
    await wrapper.find('.tool-bar__complete').trigger('click');
    await flushPromises();
    expect(fake.showToast).toHaveBeenCalledWith({ title: expect.stringContaining('could not be saved') });
    expect(fake.hideLoading).toHaveBeenCalled();
    expect(handed).not.toHaveBeenCalled();
    expect(fake.navigateBack).not.toHaveBeenCalled();
    expect(editor._objects.map((o) => o.name)).toEqual(['rectangle']);
    await wrapper.find('.tool-bar__complete').trigger('click');
    await flushPromises();
    expect(handed).toHaveBeenCalledTimes(1);
  });

  it('a photo that cannot be opened says so and offers the way back; nothing is handed back', async () => {
    fake.getImageInfo.mockRejectedValueOnce(new Error('not a picture'));
    const { wrapper } = await openEditor('blob:broken');
    expect(wrapper.find('[role=alert]').text()).toContain('The picture could not be opened');
    await wrapper.find('.image-editor__action').trigger('click');
    expect(fake.navigateBack).toHaveBeenCalledTimes(1);
    expect(handed).not.toHaveBeenCalled();
  });
});

describe('the bars follow the mode', () => {
  it.each([
    ['paint', { colours: true, undo: true, tools: true, crop: false }],
    ['mosaic', { colours: false, undo: true, tools: true, crop: false }],
    ['rect', { colours: true, undo: true, tools: true, crop: false }],
    ['arrow', { colours: true, undo: true, tools: true, crop: false }],
    ['crop', { colours: false, undo: false, tools: false, crop: true }],
  ])('%s', async (tool, shown) => {
    const { wrapper } = await openEditor();
    expect(wrapper.find('.editor-colors').exists()).toBe(false);
    await wrapper.find(`[data-tool=${tool}]`).trigger('click');
    expect({
      colours: wrapper.find('.color-picker').exists(),
      undo: wrapper.find('.editor-colors__undo').exists(),
      tools: wrapper.find('.tool-bar').exists(),
      crop: wrapper.find('.crop-bar').exists(),
    }).toEqual(shown);
  });

  it('a colour goes to the tool of the mode, and the row shows each tool its own colour when it comes back', async () => {
    const { wrapper, editor } = await openEditor();
    const checked = () => wrapper.find('[aria-checked=true]').attributes('data-color');
    await wrapper.find('[data-tool=arrow]').trigger('click');
    await wrapper.find('[data-color=blue]').trigger('click');
    expect(editor.paintShapeTool.color).toBe('blue');
    expect(editor.paintTool.strokeStyle).toBe('red');
    await wrapper.find('[data-tool=crop]').trigger('click');
    await wrapper.find('.crop-bar__button').trigger('click'); // ×
    await wrapper.find('[data-tool=paint]').trigger('click');
    expect(checked()).toBe('red');
    await wrapper.find('[data-color=green]').trigger('click');
    expect(editor.paintTool.strokeStyle).toBe('green');
    await wrapper.find('[data-tool=rect]').trigger('click');
    expect(checked()).toBe('blue');
  });
});

describe('the text panel', () => {
  it('adds a label, adds none for an empty text, and deletes the label it edits', async () => {
    const { wrapper, editor } = await openEditor();
    await wrapper.find('[data-tool=text]').trigger('click');
    await wrapper.find('.text-panel__field').setValue('   ');
    await wrapper.find('.text-panel__complete').trigger('click');
    expect(editor._objects).toHaveLength(0);
    expect(wrapper.find('.text-panel').exists()).toBe(false);

    await wrapper.find('[data-tool=text]').trigger('click');
    await wrapper.find('.text-panel__field').setValue('Rail');
    await wrapper.find('[data-color=yellow]').trigger('click');
    await wrapper.find('.text-panel__complete').trigger('click');
    expect(editor._objects).toHaveLength(1);
    const label = editor._objects[0] as unknown as { text: string; color: string };
    expect([label.text, label.color]).toEqual(['Rail', 'yellow']);

    editor.emit('input', label);
    await flushPromises();
    expect((wrapper.find('.text-panel__field').element as HTMLTextAreaElement).value).toBe('Rail');
    await wrapper.find('.text-panel__cancel').trigger('click');
    expect(editor._objects).toHaveLength(1);
    editor.emit('input', label);
    await flushPromises();
    await wrapper.find('.text-panel__delete').trigger('click');
    expect(editor._objects).toHaveLength(0);
  });

  it('shows the colour row only while the text field has the focus', async () => {
    const { wrapper } = await openEditor();
    await wrapper.find('[data-tool=text]').trigger('click');
    await flushPromises();
    const field = wrapper.find('.text-panel__field');
    const colours = () => wrapper.find('.text-panel__colors').isVisible();
    // the field takes the focus as the panel opens
    expect(document.activeElement).toBe(field.element);
    expect(colours()).toBe(true);
    (field.element as HTMLTextAreaElement).blur();
    await flushPromises();
    expect(colours()).toBe(false);
    (field.element as HTMLTextAreaElement).focus();
    await flushPromises();
    expect(colours()).toBe(true);
  });
});

describe('leaving', () => {
  const asks = () => fake.guards.some((g) => g.when());
  function drawRect(editor: ImageEditorCore) {
    editor.emit('touchstart', { touches: [{ pageX: 10, pageY: 300, clientX: 10, clientY: 300 }] });
    editor.emit('touchmove', { touches: [{ pageX: 90, pageY: 380, clientX: 90, clientY: 380 }] });
    editor.emit('touchend', { touches: [] });
  }

  it('asks while a mark, a kept crop or a label being written is on the photo, not once they are undone', async () => {
    const { wrapper, editor } = await openEditor();
    expect(asks()).toBe(false);
    await wrapper.find('[data-tool=rect]').trigger('click');
    drawRect(editor);
    expect(asks()).toBe(true);
    await wrapper.find('.editor-colors__undo').trigger('click');
    expect(asks()).toBe(false);

    await wrapper.find('[data-tool=text]').trigger('click');
    expect(asks()).toBe(true);
    await wrapper.find('.text-panel__cancel').trigger('click');
    expect(asks()).toBe(false);

    editor.applyCrop({ x: 50, y: 100, w: 200, h: 200 });
    expect(asks()).toBe(true);
  });

  it('the photo handed back by Complete leaves without asking', async () => {
    const { wrapper, editor } = await openEditor();
    await wrapper.find('[data-tool=rect]').trigger('click');
    drawRect(editor);
    await wrapper.find('.tool-bar__complete').trigger('click');
    await flushPromises();
    expect(handed).toHaveBeenCalledTimes(1);
    expect(asks()).toBe(false);
  });
});
