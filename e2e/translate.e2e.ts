import type { Page } from '@playwright/test';
import { buildComponentPage, type ComponentPage } from './componentPage';
import { expect, login, test } from './fixtures';
import { translationEngine, type SeenTranslation, type StandInEngine } from './standInEngines';

// Translation end to end: the app's Translate component beside a description, as a detail card
// holds it, on a page of its own (no detail page yet) that talks to the real server; the server
// translates through a stand-in engine, or converts Chinese scripts with no engine at all.

const BASE = '/__translate/';
const DESCRIPTION = '三楼楼梯口缺少护栏';
const ENGLISH = 'The guard rail on the third floor stair is missing.';
const JAPANESE = '三階の階段の手すりがありません。';

/**
 * The control's answer goes into the same ref that feeds both its own text and the paragraph, so
 * after one choice the control holds the translated text. JSON.stringify turns the description
 * into a quoted literal inside this source.
 */
const entrySource = `
import { createApp, h, ref } from 'vue';
import Translate from '@/components/translate';
import { initLocale } from '@/locale';
import '@/styles/global.css';
import '@/App.vue?vue&type=style&index=0&lang.css';

const text = ref(${JSON.stringify(DESCRIPTION)});
const app = createApp({
  setup: () => () =>
    h('div', { style: 'padding: 16px' }, [
      h(Translate, { text: text.value, onChange: (translation) => (text.value = translation) }),
      h('p', { id: 'description' }, text.value),
    ]),
});
void initLocale().finally(() => app.mount('#app'));
`;

let card: ComponentPage | undefined;
test.beforeAll(async () => {
  // Called inside a hook, this sets the time limit of the hook alone, here two minutes for the
  // build.
  test.setTimeout(120_000);
  card = await buildComponentPage('translate-page', BASE, entrySource);
});
test.afterAll(() => card?.dispose());

async function open(page: Page, baseURL: string): Promise<void> {
  await login(page, '13800000002');
  // Has to come before goto, which asks for an address under BASE.
  await card!.serve(page, baseURL);
  await page.goto(`${BASE}index.html`);
  // The app mounts only once initLocale has settled, so seeing the original text also means that
  // the control is ready.
  await expect(page.locator('#description')).toHaveText(DESCRIPTION);
}

async function choose(page: Page, label: string): Promise<void> {
  await page.locator('.translate__select .menu-select__button').click();
  await page.locator('.translate__select .menu-select__item', { hasText: label }).click();
}

const withEngine = test.extend<{ engine: StandInEngine<SeenTranslation> }>({
  engine: async ({}, use) => {
    // Answers are keyed by target and text together, so one description can have an English and a
    // Japanese translation.
    const engine = await translationEngine({ [`en:${DESCRIPTION}`]: ENGLISH, [`ja:${DESCRIPTION}`]: JAPANESE });
    await use(engine);
    await engine.close();
  },
  // Asking for the engine fixture makes Playwright start the engine before this value is worked
  // out, and close it only after this fixture has ended.
  serverEnv: async ({ engine }, use) => {
    await use({ QUARVEL_TRANSLATE_URL: engine.url });
  },
});

withEngine('choosing English replaces the description with the engine\'s translation', async ({ page, baseURL, engine }) => {
  await open(page, baseURL!);
  await choose(page, 'English');
  await expect(page.locator('#description')).toHaveText(ENGLISH);
  await expect(page.locator('.translate__loading')).toBeHidden();
  await page.screenshot({ path: withEngine.info().outputPath('translate-english.png') });
  // Exact equality also shows that one choice costs a single request.
  expect(engine.seen).toEqual([{ q: DESCRIPTION, source: 'auto', target: 'en', format: 'text' }]);
});

withEngine('a second reader of the same text and target is answered without the engine', async ({ page, baseURL, engine, browser }) => {
  await open(page, baseURL!);
  await choose(page, '日本語');
  await expect(page.locator('#description')).toHaveText(JAPANESE);

  // This page gets a browser context of its own, sharing no storage with the first reader, so the
  // engine's count of one cannot come from something the first browser kept.
  const other = await browser.newPage({ baseURL });
  try {
    await open(other, baseURL!);
    await choose(other, '日本語');
    await expect(other.locator('#description')).toHaveText(JAPANESE);
  } finally {
    await other.close();
  }
  expect(engine.seen).toHaveLength(1);
});

test.describe('with no engine set up', () => {
  test('traditional Chinese is converted all the same; English says translation is not configured', async ({ page, baseURL }) => {
    await open(page, baseURL!);
    await choose(page, '繁体中文');
    await expect(page.locator('#description')).toHaveText('三樓樓梯口缺少護欄');

    await choose(page, 'English');
    const toast = page.locator('.van-toast');
    await expect(toast).toContainText('此服务器未配置翻译服务');
    await page.screenshot({ path: test.info().outputPath('translate-not-configured.png') });
    // the shown text stays as it was
    await expect(page.locator('#description')).toHaveText('三樓樓梯口缺少護欄');
  });
});
