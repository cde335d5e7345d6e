/*
 * Checks the media list's rules for adding, deleting, previewing and editing pictures and videos.
 * `mountList` puts the component into a small holder that stores what `input` reports and passes
 * it back as `value`, so each test goes through the same loop as a form. The choosers, the dialogs
 * and the router are mocked, while the event bus and URL parsing are real, because the image
 * editor hands its picture back through an event. Tests set a mocked answer first, then act
 * through the exposed methods or a click, and finally compare the holder's list, the recorded
 * reports and the popup events.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import { createStore } from 'vuex';
import MediaList from '../MediaList.vue';
import type { MediaEntry, MediaListExpose } from './types';
import systemSetting from '@/store/modules/systemSetting';
import { storeKey } from '@/store/useStore';
import { loadLocale, setLocale } from '@/locale';
import { $emit } from '@/platform/events';
import { PAGE_KEY, parseUrl, type PageEntry } from '@/platform/navigation';

const media = vi.hoisted(() => ({ chooseImage: vi.fn(), chooseVideo: vi.fn(), previewImage: vi.fn(), playVideo: vi.fn() }));
const ui = vi.hoisted(() => ({ showActionSheet: vi.fn(), showModal: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const router = vi.hoisted(() => ({ navigateTo: vi.fn() }));
vi.mock('@/platform/media', () => media);
vi.mock('@/platform/ui', () => ui);
vi.mock('@/utils/router', () => router);

// What the video chooser reads from the shared media's video-20s.mp4.
const VIDEO_20S = { tempFilePath: 'blob:video-20s', duration: 20.02, size: 412_000, width: 640, height: 360 };

beforeAll(async () => {
  await loadLocale('en');
});
beforeEach(() => {
  setLocale('en');
  // A reset drops the prepared answers as well as the recorded calls, so the defaults below have
  // to be set after it.
  for (const fn of [...Object.values(media), ...Object.values(ui), router.navigateTo]) fn.mockReset();
  ui.showModal.mockResolvedValue({ confirm: true, cancel: false });
  media.playVideo.mockResolvedValue(undefined);
});
// A list still waiting for the editor would otherwise hear the `edit-image` event of a later test.
enableAutoUnmount(afterEach);

const pics = (...names: string[]): MediaEntry[] => names.map((path) => ({ path, type: 'image' }));
/**
 * The shape of a successful choice in which nothing was refused.
 */
const picked = (...paths: string[]) => ({ tempFilePaths: paths, tempFiles: [], refused: [] });

/** The list inside a holder that keeps its field and binds it like the forms do. */
function mountList(initial: MediaEntry[] = [], limit: number | string | null = 15, page?: PageEntry) {
  const store = createStore<any>({ modules: { systemSetting } });
  // Committed before the mount so the list starts with the limit in place; `null` stands for a
  // setting that has not been loaded.
  store.commit('systemSetting/setUploadVideoLimitTime', limit);
  // Reactive, so that storing a new list renders the holder again and hands the list back to the
  // component.
  const holder = reactive({ fileList: initial });
  const inputs: MediaEntry[][] = [];
  const popups: boolean[] = [];
  const Holder = defineComponent(() => () =>
    h(MediaList, {
      ref: 'list',
      value: holder.fileList,
      onInput: (list: MediaEntry[]) => {
        // Copies the entries, since the list can change an entry in place later and the record has
        // to show what was reported at the time.
        inputs.push(list.map((e) => ({ ...e })));
        // Keeps the reported array itself rather than a copy, so the component and its holder work
        // on the same list.
        holder.fileList = list;
      },
      'onPopup-change': (c: { show: boolean }) => popups.push(c.show),
    }),
  );
  // A page is provided only for the test that needs its show hooks; the other lists run without
  // one.
  const wrapper = mount(Holder, { global: { plugins: [[store, storeKey]], provide: page ? { [PAGE_KEY as symbol]: page } : {} } });
  const list = () => wrapper.findComponent(MediaList);
  // The exposed methods are not part of the wrapper's inferred type, hence the cast.
  const api = () => list().vm as unknown as MediaListExpose;
  const paths = () => holder.fileList.map((e) => `${e.type}:${e.path}`);
  const addShown = () => list().find('.media-list__add').exists();
  return { wrapper, holder, inputs, popups, api, paths, addShown, list, store };
}

describe('choosing pictures', () => {
  it('allows only the room left, appends in order and reports the list', async () => {
    const m = mountList(pics('a', 'b', 'c', 'd', 'e'));
    media.chooseImage.mockResolvedValue(picked('f', 'g', 'h'));
    await m.api().chooseImage();
    // Eight is the most a list holds, so with five pictures the chooser is offered 8 - 5 = 3.
    expect(media.chooseImage).toHaveBeenCalledWith({ count: 3, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    expect(m.paths()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((p) => `image:${p}`));
    expect(m.inputs).toHaveLength(1);
    await flushPromises();
    // eight: the add tile goes, and deleting one brings it back
    expect(m.addShown()).toBe(false);
    // Index 7 is the eighth and last tile; removing it brings the list below the maximum again.
    await m.list().findAll('.media-list__delete')[7]!.trigger('click');
    expect(m.addShown()).toBe(true);
    expect(m.paths()).toHaveLength(7);
  });

  it('refuses a ninth picture: a chooser that returns more never goes past eight', async () => {
    const m = mountList(pics('1', '2', '3', '4', '5', '6', '7'));
    media.chooseImage.mockResolvedValue(picked('8', '9'));
    await m.api().chooseImage();
    expect(media.chooseImage.mock.calls[0]![0].count).toBe(1);
    expect(m.paths()).toHaveLength(8);
    // The chooser was told it may return one picture but returns two: with seven in the list only
    // the first of them is kept and the other is dropped.
    expect(m.paths().at(-1)).toBe('image:8');
  });

  it.each([
    ['a cancelled chooser', { errMsg: 'chooseImage:fail cancel', reason: 'cancel' }, null],
    ['a file that is not a picture', { errMsg: 'chooseImage:fail unsupported', reason: 'unsupported' }, 'Only pictures and videos can be added'],
    ['a picture that cannot be decoded', { errMsg: 'chooseImage:fail undecodable', reason: 'undecodable' }, 'This picture cannot be read'],
  ])('keeps the list after %s, saying why when it was refused', async (_name, failure, message) => {
    const m = mountList(pics('a'));
    // A chooser fails by rejecting with a `reason`; the list tells a cancel, which stays silent,
    // from a refusal, which is explained to the user.
    media.chooseImage.mockRejectedValue(failure);
    await m.api().chooseImage();
    expect(m.paths()).toEqual(['image:a']);
    // Not even an unchanged list is reported, so a holder sees no change after a failed choice.
    expect(m.inputs).toEqual([]);
    if (message) expect(ui.showToast).toHaveBeenCalledWith({ title: message });
    else expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('adds the readable pictures of a choice and names the refusal', async () => {
    const m = mountList();
    // A mixed choice resolves instead of rejecting: the usable files and the refused ones come in
    // the same answer, and both have to be handled.
    media.chooseImage.mockResolvedValue({ ...picked('ok'), refused: [{ name: 'x.txt', reason: 'unsupported' }] });
    await m.api().chooseImage();
    expect(m.paths()).toEqual(['image:ok']);
    expect(ui.showToast).toHaveBeenCalledWith({ title: 'Only pictures and videos can be added' });
  });
});

describe('choosing a video', () => {
  // The limit is 15 and one second is allowed on top, so 16 passes, while 17 and the fixture's
  // 20.02 do not.
  it.each([
    ['16 s with the limit at 15 passes (one second allowance)', 16, true],
    ['17 s is refused', 17, false],
    ['the 20 s fixture is refused', VIDEO_20S.duration, false],
  ])('%s', async (_name, duration, accepted) => {
    const m = mountList(pics('a', 'b'));
    media.chooseVideo.mockResolvedValue({ ...VIDEO_20S, duration });
    await m.api().chooseVideo();
    // The chooser is given the plain limit of 15; the extra second counts only when the result is
    // checked.
    expect(media.chooseVideo).toHaveBeenCalledWith({ sourceType: ['album', 'camera'], maxDuration: 15 });
    await flushPromises();
    if (accepted) {
      // the pictures make way for the video, and nothing more can be added
      expect(m.paths()).toEqual(['video:blob:video-20s']);
      expect(m.addShown()).toBe(false);
      expect(ui.showModal).not.toHaveBeenCalled();
    } else {
      expect(ui.showModal).toHaveBeenCalledWith({ content: 'Video length exceeds 15 seconds', showCancel: false });
      expect(m.paths()).toEqual(['image:a', 'image:b']);
      expect(m.addShown()).toBe(true);
      // The pictures are given up only once a video is accepted, so a refused one must leave the
      // list alone and report nothing.
      expect(m.inputs).toEqual([]);
    }
  });

  it('counts a limit not loaded as 0 seconds, and the tip then shows no number', async () => {
    const m = mountList([], null);
    media.chooseVideo.mockResolvedValue({ ...VIDEO_20S, duration: 2 });
    // With the limit counted as 0, the allowance still lets one second through; the 2 seconds here
    // exceed it and are refused.
    await m.api().chooseVideo();
    expect(media.chooseVideo.mock.calls[0]![0].maxDuration).toBe(0);
    expect(ui.showModal).toHaveBeenCalledWith({ content: 'Video length exceeds 0 seconds', showCancel: false });
    // The two spaces in a row are where the missing number would stand.
    expect(m.list().find('.media-list__tip').text()).toBe('Up to 8 images/videos of up to  seconds');
  });

  it('keeps the pictures when the chooser is cancelled', async () => {
    const m = mountList(pics('a'));
    media.chooseVideo.mockRejectedValue({ errMsg: 'chooseVideo:fail cancel', reason: 'cancel' });
    await m.api().chooseVideo();
    expect(m.paths()).toEqual(['image:a']);
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('a picture choice after a video starts a new picture list; deleting the video brings the add tile back', async () => {
    const m = mountList();
    media.chooseVideo.mockResolvedValue({ ...VIDEO_20S, duration: 10 });
    await m.api().chooseVideo();
    await flushPromises();
    expect(m.addShown()).toBe(false);
    await m.list().find('.media-list__delete').trigger('click');
    expect(m.paths()).toEqual([]);
    expect(m.addShown()).toBe(true);
    media.chooseImage.mockResolvedValue(picked('p'));
    await m.api().chooseImage();
    // After the video is deleted the full room of eight is offered again.
    expect(media.chooseImage.mock.calls[0]![0].count).toBe(8);
    expect(m.paths()).toEqual(['image:p']);
  });

  it('plays the video on a tap, re-raising the player as popup-change', async () => {
    const m = mountList([{ path: 'blob:v', type: 'video' }]);
    await m.list().find('.media-list__open').trigger('click');
    await flushPromises();
    expect(media.playVideo).toHaveBeenCalledWith({ url: 'blob:v', closeLabel: 'Close' });
    // The mocked player resolves at once, so opening and closing are both reported by now.
    expect(m.popups).toEqual([true, false]);
    expect(router.navigateTo).not.toHaveBeenCalled();
  });
});

describe('the action sheet', () => {
  it.each([
    [0, 'chooseImage'],
    [1, 'chooseVideo'],
  ] as const)('item %i runs %s, with popup-change around the sheet', async (tapIndex, chooser) => {
    const m = mountList();
    ui.showActionSheet.mockResolvedValue({ tapIndex });
    // A cancel ends the flow right after the chooser was called, which is all this test needs to
    // see.
    media[chooser].mockRejectedValue({ errMsg: 'cancel', reason: 'cancel' });
    await m.list().find('.media-list__add').trigger('click');
    await flushPromises();
    expect(ui.showActionSheet).toHaveBeenCalledWith({ title: 'Select', itemColor: '#1677ff', itemList: ['Image', 'Video'] });
    expect(media[chooser]).toHaveBeenCalled();
    expect(m.popups).toEqual([true, false]);
  });

  it('does nothing when dismissed', async () => {
    const m = mountList(pics('a'));
    ui.showActionSheet.mockRejectedValue({ errMsg: 'showActionSheet:fail cancel' });
    // Dismissing the sheet rejects, but the call itself must not: the await would throw and fail
    // the test.
    await m.api().openActionSheet();
    expect(media.chooseImage).not.toHaveBeenCalled();
    expect(media.chooseVideo).not.toHaveBeenCalled();
    // The closing event is raised after a dismissal too, so a holder that reacts to an open popup
    // is not left waiting.
    expect(m.popups).toEqual([true, false]);
  });
});

describe('delete, preview and edit', () => {
  it('deletes the first of two entries with the same path, and the tap does not open the editor', async () => {
    const m = mountList(pics('x', 'y', 'x'));
    // The tap is on the third tile, yet the remaining order y, x shows that the first entry with
    // that path is the one removed.
    await m.list().findAll('.media-list__delete')[2]!.trigger('click');
    expect(m.paths()).toEqual(['image:y', 'image:x']);
    expect(m.inputs).toHaveLength(1);
    // The delete button sits on a tile that opens the editor, so its tap must not count as a tap
    // on the tile as well.
    expect(router.navigateTo).not.toHaveBeenCalled();
  });

  it('previews the pictures from the tapped one', async () => {
    const m = mountList(pics('a', 'b'));
    await m.list().findAll('.media-list__preview')[1]!.trigger('click');
    // All the pictures are passed along with the tapped one, so the viewer can move on to the
    // others from there.
    expect(media.previewImage).toHaveBeenCalledWith({ urls: ['a', 'b'], current: 'b' });
    expect(router.navigateTo).not.toHaveBeenCalled();
  });

  it('puts the edited picture in place of the tapped one only, in the holder’s own list', async () => {
    const m = mountList(pics('blob:1', 'blob:2', 'blob:3', 'blob:4'));
    // Remembered in order to prove below that the list is changed in place and not replaced by a
    // new array.
    const before = m.holder.fileList;
    await m.list().findAll('.media-list__open')[2]!.trigger('click');
    // The colon of the blob address is percent-encoded, as the path travels inside a query string.
    expect(router.navigateTo).toHaveBeenCalledWith({ path: '/subPages/pendingTasks/imageEditor/imageEditor?templatePath=blob%3A3' });
    // The event is handled synchronously, so the list can be compared without waiting.
    $emit('edit-image', { templatePath: 'blob:edited' });
    expect(m.paths()).toEqual(['image:blob:1', 'image:blob:2', 'image:blob:edited', 'image:blob:4']);
    // handed back once: a later hand-back (another list's editor) leaves this list alone
    $emit('edit-image', { templatePath: 'blob:other' });
    expect(m.paths()).toEqual(['image:blob:1', 'image:blob:2', 'image:blob:edited', 'image:blob:4']);
    expect(m.holder.fileList).toBe(before);
    // An edit does not go through `input`; the holder sees it because it shares the array.
    expect(m.inputs).toEqual([]);
  });

  it('hands the editor a path with address characters whole', () => {
    const m = mountList(pics('blob:x?a=1&b#c'));
    m.api().toEdit({ path: 'blob:x?a=1&b#c', type: 'image' }, 0);
    const { path } = vi.mocked(router.navigateTo).mock.calls[0]![0] as { path: string };
    // Parsed back with the navigation's own function: an unencoded `&` or `#` in the path would
    // cut it short there.
    expect(parseUrl(path).query.templatePath).toBe('blob:x?a=1&b#c');
  });

  it('stops waiting for the editor once its own page shows again after a back without an edit', () => {
    // Only as much of a page as the list uses: it adds its own hook to the `show` list when it is
    // mounted with this page or sent to the editor.
    const page = { hooks: { load: [], show: [], hide: [], unload: [] }, loaded: true, query: {} } as unknown as PageEntry;
    const m = mountList(pics('a', 'b'), 15, page);
    m.api().toEdit({ path: 'b', type: 'image' }, 1);
    // Runs the page's show hooks by hand, as a return from the editor would; after this the list
    // must have dropped its listener.
    for (const fn of page.hooks.show) fn();
    // an editor opened later by another list hands its picture back
    $emit('edit-image', { templatePath: 'other' });
    expect(m.paths()).toEqual(['image:a', 'image:b']);
  });

  it('keeps the original when the editor hands nothing back, and stops listening once torn down', async () => {
    const m = mountList(pics('a', 'b'));
    m.api().toEdit({ path: 'b', type: 'image' }, 1);
    // the user comes back from the editor without an edit
    expect(m.paths()).toEqual(['image:a', 'image:b']);
    // No page is provided here, so no show hook can end the wait; the unmount has to remove the
    // listener.
    m.wrapper.unmount();
    $emit('edit-image', { templatePath: 'late' });
    expect(m.paths()).toEqual(['image:a', 'image:b']);
  });

  it('adopts a list the holder passes in', async () => {
    const m = mountList(pics('a'));
    m.holder.fileList = pics('n1', 'n2');
    // The new list reaches the component only with the next render, and the choice below has to
    // build on it.
    await flushPromises();
    expect(m.list().findAll('.media-list__tile--image')).toHaveLength(2);
    media.chooseImage.mockResolvedValue(picked('n3'));
    await m.api().chooseImage();
    // The picture is added to the adopted entries; the 'a' from the start must not come back.
    expect(m.paths()).toEqual(['image:n1', 'image:n2', 'image:n3']);
  });
});
