/*
 * Drives the mounted microphone panel through touches, clicks and typing, with the recorder, the
 * speech-to-text call and the dialogs replaced by fakes. A recording takes three steps: press,
 * release, and recorded, which hands over the file, because the fake's stop does not produce one.
 * The reply has to be queued with answers before recorded runs, since the conversion starts there.
 * The fakes are shared by the whole file and brought back to a known state before each test; a
 * test that needs another permission or dialog answer sets it before pressing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { RecorderError, RecorderStartOptions, RecorderStopResult } from '@/platform/recorder';
import { changeLanguage, t } from '@/locale';

/**
 * Hoisted because vi.mock calls are moved above the imports, and the factory below refers to this
 * array. It is emptied in place between tests, so the factory keeps pushing to the same one.
 */
const recorders = vi.hoisted(() => [] as FakeRecorder[]);
interface FakeRecorder {
  start: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
  /**
   * Unset until the component registers its handlers; the tests call them with an exclamation
   * mark, so a panel that never registered fails there.
   */
  stopHandler?: (res: RecorderStopResult) => void;
  errorHandler?: (err: RecorderError) => void;
}
/**
 * An object and not a bare string, so that the mocked query reads the value current at the time of
 * the call.
 */
const authorization = vi.hoisted(() => ({ value: 'authorized' as string }));

vi.mock('@/platform/recorder', () => ({
  createRecorder: () => {
    const r: FakeRecorder = { start: vi.fn(), stop: vi.fn(), destroy: vi.fn() };
    recorders.push(r);
    return {
      start: r.start,
      stop: r.stop,
      destroy: r.destroy,
      onStop: (fn: FakeRecorder['stopHandler']) => (r.stopHandler = fn),
      onError: (fn: FakeRecorder['errorHandler']) => (r.errorHandler = fn),
    };
  },
  getMicrophoneAuthorization: vi.fn(async () => authorization.value),
  openAppSettings: vi.fn(() => false),
}));
// A factory replaces the whole module, and Vitest throws on reading an export it does not name, so
// names used by imported code belong here even when no test checks them.
vi.mock('@/api/files', () => ({ voiceToTextApi: vi.fn(), translateApi: vi.fn() }));
vi.mock('@/platform/ui', () => ({
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
}));
vi.mock('@/platform/files', () => ({ releaseTempFile: vi.fn() }));

const { voiceToTextApi } = await import('@/api/files');
const ui = await import('@/platform/ui');
const MicInput = (await import('./MicInput.vue')).default;

// Panels are attached to document.body and would pile up there. Unmounting can also call
// hideLoading, which is harmless to the counts because beforeEach clears them afterwards.
enableAutoUnmount(afterEach);
beforeEach(async () => {
  recorders.length = 0;
  authorization.value = 'authorized';
  // Reset and not just cleared, since clearing keeps replies that were queued but not used. The
  // language test queues two and converts once; its leftover "b" would otherwise answer the next
  // test's recording.
  vi.mocked(voiceToTextApi).mockReset();
  vi.mocked(ui.showModal).mockClear();
  vi.mocked(ui.showModal).mockResolvedValue({ confirm: true, cancel: false });
  vi.mocked(ui.showLoading).mockClear();
  vi.mocked(ui.hideLoading).mockClear();
  vi.mocked(ui.showToast).mockClear();
  // The expectations below quote English labels such as Clear, Confirm and "Converting…".
  await changeLanguage('en');
});

/** The server's answer: an envelope with the recognised text, or a refusal's message. */
function answers(...replies: (string | { fail: string })[]) {
  for (const reply of replies) {
    // Replies are used up in the order given, one per conversion. The promise is made inside the
    // implementation, so a refusal is not created, and cannot count as an unhandled rejection,
    // before the component asks for it.
    vi.mocked(voiceToTextApi).mockImplementationOnce(() => {
      const settled = typeof reply === 'string' ? Promise.resolve({ code: 200, message: 'success', data: reply }) : Promise.reject(reply.fail);
      return Object.assign(settled, { abort: () => {} });
    });
  }
}

function panel(value = '', limit: { maxlength?: number; label?: string } = {}) {
  const wrapper = mount(MicInput, { props: { value, ...limit }, attachTo: document.body });
  // Looked up at call time, and the first recorder at that, so the helpers fit a test that mounts
  // one panel.
  const recorder = () => recorders[0]!;
  const mic = () => wrapper.find('.mic-input__mic');
  // The panel shows its text in a textarea or in a plain element. The textarea's live value keeps
  // spaces at the ends, while text() on the plain element trims them.
  const text = () => (wrapper.find('textarea').exists() ? (wrapper.find('textarea').element as HTMLTextAreaElement).value : wrapper.find('.mic-input__text').text());
  // The permission query is asynchronous, so the recorder can start only after the touch handler
  // has returned; flushing lets that happen before the test looks.
  const press = async () => {
    await mic().trigger('touchstart');
    await flushPromises();
  };
  const release = async () => {
    await mic().trigger('touchend');
    await flushPromises();
  };
  /** The recorder hands back a file, after a release or at its time limit. */
  const recorded = async (path = 'blob:rec') => {
    recorder().stopHandler!({ tempFilePath: path, duration: 1000, fileSize: 100 });
    await flushPromises();
  };
  const buttons = () => wrapper.findAll('.mic-input__round').map((b) => b.text());
  return { wrapper, recorder, press, release, recorded, text, buttons };
}

describe('MicInput', () => {
  it('records while held with the voice settings, and converts on release', async () => {
    const p = panel();
    await p.press();
    // objectContaining checks these four settings and tolerates others, while satisfies makes the
    // compiler reject a name that RecorderStartOptions does not have.
    expect(p.recorder().start).toHaveBeenCalledWith(
      expect.objectContaining({ duration: 60000, sampleRate: 16000, numberOfChannels: 1, frameSize: 2 }) satisfies RecorderStartOptions,
    );
    expect(p.wrapper.find('.mic-input__cursor').exists()).toBe(true);
    await p.release();
    expect(p.recorder().stop).toHaveBeenCalledTimes(1);
    answers('guard rail missing');
    await p.recorded();
    // The speech language starts as Chinese although the interface was set to English: the two are
    // independent.
    expect(voiceToTextApi).toHaveBeenCalledWith({ filePath: 'blob:rec', formData: { languageEnum: 'CHINESE' } });
    expect(ui.showLoading).toHaveBeenCalledWith({ title: 'Converting…', mask: true });
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(p.text()).toBe('guard rail missing');
  });

  it('appends each recording to the text already there, without a separator', async () => {
    const p = panel('Stair: ');
    expect(p.text()).toBe('Stair: ');
    // One reply for each of the two recordings. "Stair: " keeps its own space, but nothing is put
    // between "rail missing" and "护栏".
    answers('rail missing', '护栏');
    await p.press();
    await p.release();
    await p.recorded();
    await p.press();
    await p.release();
    await p.recorded();
    expect(p.text()).toBe('Stair: rail missing护栏');
  });

  it('stops and converts at 60 s while still held; the flag stays until the release, which starts nothing', async () => {
    const p = panel();
    await p.press();
    answers('one minute');
    // the recorder's own limit ends the recording
    await p.recorded();
    // The file came without a release, so the text is converted while the finger is still down,
    // and the recording mark must outlast it.
    expect(p.text()).toBe('one minute');
    expect(p.wrapper.find('.mic-input__mic').classes()).toContain('is-recording');
    await p.release();
    expect(p.wrapper.find('.mic-input__mic').classes()).not.toContain('is-recording');
    // A release after the limit must neither start a new recording nor convert the same one twice;
    // both counts stay at one.
    expect(p.recorder().start).toHaveBeenCalledTimes(1);
    expect(voiceToTextApi).toHaveBeenCalledTimes(1);
  });

  it('sends each recording with the language chosen when it stopped', async () => {
    const p = panel();
    answers('a', 'b');
    await p.press();
    // The language is changed between press and release, so the recording began under Chinese;
    // ENGLISH in the request shows that the value is not fixed at the start.
    await p.wrapper.find('.mic-input__language .menu-select__button').trigger('click');
    expect(p.wrapper.findAll('.mic-input__language .menu-select__item').map((i) => i.text())).toEqual(['中文', 'EN']);
    await p.wrapper.findAll('.mic-input__language .menu-select__item')[1]!.trigger('click');
    await p.release();
    await p.recorded();
    expect(vi.mocked(voiceToTextApi).mock.calls[0]![0].formData).toEqual({ languageEnum: 'ENGLISH' });
    expect(p.wrapper.find('.mic-input__language .menu-select__button').text()).toBe('EN');
  });

  it('shows Clear and Confirm only while there is text; Clear empties it', async () => {
    const p = panel();
    expect(p.buttons()).toEqual([]);
    await p.wrapper.find('textarea').setValue('typed');
    expect(p.buttons()).toEqual(['Clear', 'Confirm']);
    await p.wrapper.find('.mic-input__clear').trigger('click');
    expect(p.text()).toBe('');
    expect(p.buttons()).toEqual([]);
  });

  it('hands the whole text over on Confirm: close, then input', async () => {
    const p = panel('typed ');
    answers('and spoken');
    await p.press();
    await p.release();
    await p.recorded();
    await p.wrapper.find('.mic-input__confirm').trigger('click');
    expect(Object.keys(p.wrapper.emitted())).toEqual(expect.arrayContaining(['close', 'input']));
    expect(p.wrapper.emitted('input')).toEqual([['typed and spoken']]);
    // Keys of emitted() stand in the order in which the events first occurred, which is what
    // proves close before input. Native events such as click can be among them, hence the filter.
    const order = Object.keys(p.wrapper.emitted()).filter((k) => k === 'close' || k === 'input');
    expect(order).toEqual(['close', 'input']);
  });

  describe('with the limit of its field', () => {
    const limit = { maxlength: 3, label: 'Description' };
    const counter = (p: ReturnType<typeof panel>) => p.wrapper.find('[data-limit]');

    // Characters outside the BMP take two UTF-16 units: "𠮷😀" has a length of 4 and would already
    // exceed the limit of 3 if length were used, yet it must count as 2. Typing four such
    // characters keeps the first three whole, without cutting a pair in half.
    it.each([
      ['characters outside the BMP', '𠮷😀', '𠮷😀𠮷😀', '𠮷😀𠮷'],
      ['Chinese', '护栏', '护栏缺失', '护栏缺'],
    ])('counts %s as a person does and stops typing at the limit', async (_name, start, typed, kept) => {
      const p = panel(start, limit);
      expect(counter(p).text()).toBe('2/3');
      await p.wrapper.find('textarea').setValue(typed);
      expect(p.text()).toBe(kept);
      expect(counter(p).text()).toBe('3/3');
      expect(counter(p).classes()).not.toContain('is-over');
    });

    it('keeps dictation past the limit and refuses it on Confirm, naming the field, until it is shortened', async () => {
      const p = panel('ab', limit);
      answers('cd');
      await p.press();
      await p.release();
      await p.recorded();
      // Speech is not cut the way typing is: "ab" plus "cd" stays whole at 4 of 3, so no dictated
      // word is lost, and the check moves to Confirm.
      expect(p.text()).toBe('abcd');
      expect(counter(p).text()).toBe('4/3');
      expect(counter(p).classes()).toContain('is-over');
      await p.wrapper.find('.mic-input__confirm').trigger('click');
      expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: 'Description: at most 3 characters', showCancel: false }));
      expect(p.wrapper.emitted('input')).toBeUndefined();
      // typing more is refused; shortening is not
      await p.wrapper.find('textarea').setValue('abcde');
      // Typing a fifth character falls back to the four already there and not to the limit of
      // three, so dictated text survives a stray key.
      expect(p.text()).toBe('abcd');
      await p.wrapper.find('textarea').setValue('abc');
      await p.wrapper.find('.mic-input__confirm').trigger('click');
      expect(p.wrapper.emitted('input')).toEqual([['abc']]);
    });
  });

  it('follows a new value from its holder', async () => {
    const p = panel('a');
    await p.wrapper.setProps({ value: 'b' });
    expect(p.text()).toBe('b');
  });

  it("shows the server's refusal in a one-button dialog and keeps the text", async () => {
    const p = panel('kept');
    answers({ fail: 'Speech recognition is not configured on this server' });
    await p.press();
    await p.release();
    await p.recorded();
    // The refusal reaches the dialog word for word; the indicator must go down on this path too,
    // or it would cover the page.
    expect(ui.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ content: 'Speech recognition is not configured on this server', showCancel: false }),
    );
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(p.text()).toBe('kept');
  });

  it('asks for the microphone in the settings when it is denied, and says how on the web', async () => {
    authorization.value = 'denied';
    const p = panel('kept');
    await p.press();
    expect(p.recorder().start).not.toHaveBeenCalled();
    // Two dialogs follow each other because the mocked showModal confirms by default and
    // openAppSettings returns false, as when no settings page can be opened; the second then
    // explains what to do in the browser.
    expect(vi.mocked(ui.showModal).mock.calls.map(([o]) => o.content)).toEqual([t('请前往系统设置授权录音权限'), t('allowMicrophoneForSite')]);
    expect(vi.mocked(ui.showModal).mock.calls[0]![0]).toMatchObject({ showCancel: true, cancelText: 'Cancel', confirmText: 'Confirm' });
    expect(p.text()).toBe('kept');
  });

  it('says why it cannot record on a page over plain http, keeps the text and asks for nothing', async () => {
    vi.stubGlobal('isSecureContext', false);
    const { getMicrophoneAuthorization } = await import('@/platform/recorder');
    // beforeEach does not clear this mock, so calls from earlier tests are still counted; the
    // check compares with the number before the press and not with zero.
    const asked = vi.mocked(getMicrophoneAuthorization).mock.calls.length;
    try {
      const p = panel('kept');
      await p.press();
      await p.release();
      expect(p.recorder().start).not.toHaveBeenCalled();
      // Comparing the full list also proves that the release after the refused press adds no
      // second dialog.
      expect(vi.mocked(ui.showModal).mock.calls.map(([o]) => o)).toEqual([{ content: t('microphoneNeedsHttps'), showCancel: false, confirmText: 'Confirm' }]);
      expect(t('microphoneNeedsHttps')).toContain('https');
      expect(getMicrophoneAuthorization).toHaveBeenCalledTimes(asked);
      expect(p.text()).toBe('kept');
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on an insecure
      // page.
      vi.unstubAllGlobals();
    }
  });

  it('closes the permission dialog on Cancel without more', async () => {
    authorization.value = 'denied';
    // Overrides the confirming default for one dialog; declining the settings must not bring up
    // the explanation that follows a confirmation.
    vi.mocked(ui.showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    const p = panel();
    await p.press();
    expect(ui.showModal).toHaveBeenCalledTimes(1);
  });

  it('records when the permission is not yet asked (the browser asks)', async () => {
    // An undecided permission must not block the start, since opening the microphone is what makes
    // the browser prompt.
    authorization.value = 'not determined';
    const p = panel();
    await p.press();
    expect(p.recorder().start).toHaveBeenCalledTimes(1);
  });

  it('starts nothing when released before the permission query answered', async () => {
    const { getMicrophoneAuthorization } = await import('@/platform/recorder');
    let answer: (value: 'authorized') => void = () => {};
    // Holds the permission query open, so that the finger is already up when the answer arrives.
    // Starting then would leave a recording that no release could end.
    vi.mocked(getMicrophoneAuthorization).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const p = panel();
    await p.wrapper.find('.mic-input__mic').trigger('touchstart');
    await p.wrapper.find('.mic-input__mic').trigger('touchend');
    answer('authorized');
    await flushPromises();
    expect(p.recorder().start).not.toHaveBeenCalled();
  });

  it.each([
    ['refused at the prompt', 'denied', 'dialog'],
    ['missing', 'unavailable', 'toast'],
    ['released before it opened', 'aborted', 'nothing'],
  ] as const)('answers a microphone %s (%s) with a %s', async (_, reason, shown) => {
    const p = panel('kept');
    await p.press();
    // Permission was granted at the query here, so the failure comes through the recorder's error
    // event after the start. Denied leads to the same pair of dialogs as a denial at the query,
    // and a recorder that was aborted stays silent.
    p.recorder().errorHandler!({ errMsg: 'x', reason });
    await flushPromises();
    expect(ui.showModal).toHaveBeenCalledTimes(shown === 'dialog' ? 2 : 0);
    expect(ui.showToast).toHaveBeenCalledTimes(shown === 'toast' ? 1 : 0);
    expect(voiceToTextApi).not.toHaveBeenCalled();
    expect(p.text()).toBe('kept');
  });

  it('keeps the indicator up until the last of two conversions has ended', async () => {
    const p = panel();
    let first: (value: unknown) => void = () => {};
    // Queued before "second", so it serves the first recording, and it stays pending until the
    // test resolves it.
    vi.mocked(voiceToTextApi).mockImplementationOnce(() => Object.assign(new Promise((resolve) => (first = resolve)), { abort: () => {} }) as never);
    answers('second');
    await p.press();
    await p.release();
    await p.recorded('blob:1');
    await p.press();
    await p.release();
    await p.recorded('blob:2');
    expect(p.text()).toBe('second');
    // The second conversion is done, but the first still needs the indicator; hiding on every
    // finish would take it away too early.
    expect(ui.hideLoading).not.toHaveBeenCalled();
    first({ code: 200, message: 'success', data: ' first' });
    await flushPromises();
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    // Text is appended in the order the conversions end, not the order they were spoken, so the
    // late first reply comes last.
    expect(p.text()).toBe('second first');
  });

  it('ends a conversion quietly when the panel goes away meanwhile', async () => {
    const p = panel();
    let fail: (reason: unknown) => void = () => {};
    vi.mocked(voiceToTextApi).mockImplementationOnce(() => Object.assign(new Promise((_, reject) => (fail = reject)), { abort: () => {} }) as never);
    await p.press();
    await p.release();
    await p.recorded();
    p.wrapper.unmount();
    // Unmounting takes the indicator down at once, without waiting for the pending conversion.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    fail('Request failed');
    await flushPromises();
    // The late failure must not hide a second time, which could close an indicator that another
    // part of the app has opened since, nor show a dialog for a panel that is gone.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  // Holds even when nothing was recorded: the panel owns its recorder and must give it up whenever
  // it is unmounted.
  it('ends the recorder with the panel', () => {
    const p = panel();
    p.wrapper.unmount();
    expect(p.recorder().destroy).toHaveBeenCalled();
  });
});
