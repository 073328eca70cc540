// The service in front of a model server: a style generation shows the pictures an AUTOMATIC1111-compatible
// server (the recording fake, on a free port) drew, exactly as it sent them.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { startA1111Fake, type FakeServer } from '../server/test/fakes';
import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { encodePng } from '../scripts/png';
import { useApp } from './harness';

const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };
const CARD_TITLE = 'Camera 3';
const CARD = STYLE_GROUP_ROWS.flatMap((group) => group.styles).find((style) => style.title === CARD_TITLE)!;
const PROMPT = 'a lighthouse on a rocky coast at sunset';

/** A flat picture of one colour, easy to tell apart on screen and in a screenshot. */
function flat(width: number, height: number, [r, g, b]: [number, number, number]): string {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return encodePng(width, height, rgba).toString('base64');
}

const PICTURES = [flat(512, 512, [220, 40, 60]), flat(512, 512, [30, 90, 220])];

interface E2EWindow {
  __verdaxo?: { store: { getState(): { tti: { images: { image: string }[] } } } };
}

let fake: FakeServer;
const app = useApp({
  serviceArgs: async () => {
    fake = await startA1111Fake({ pictures: PICTURES });
    return ['--backend', 'a1111', '--backend-url', fake.url];
  },
});
after(() => fake?.close());

describe('a model server behind the service', () => {
  test("a style generation shows the model server's pictures", async () => {
    const page = await app.openApp({ storage: ONBOARDED });
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    await page.waitForFunction(() => Boolean((window as E2EWindow).__verdaxo?.store));
    await page.getByText(CARD_TITLE, { exact: true }).first().tap();
    await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the entrance
    await page.getByTestId('textMode.promptBox').tap();
    await page.getByTestId('textMode.promptField').fill(PROMPT);
    await page.getByText('Language (auto): English', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Number of images' }).tap();
    await page.getByTestId('dropdown.list').getByText('2', { exact: true }).tap();
    await page.getByTestId('dropdown.list').waitFor({ state: 'detached' });
    await page.getByTestId('textMode.generate').tap();
    await page.getByTestId('screen.viewer').waitFor({ state: 'visible', timeout: 30_000 });

    // The model server was asked for the style's prompt, two pictures, square.
    // (Beside it, the service reads our task's progress, since the app asks for it.)
    const jobs = fake.requests.filter((r) => r.method === 'POST' && r.path === '/sdapi/v1/txt2img');
    assert.equal(jobs.length, 1);
    const { force_task_id: task, ...body } = jobs[0]!.json as Record<string, unknown>;
    assert.deepEqual(body, {
      prompt: `${CARD.prefix}${PROMPT}${CARD.suffix}`,
      batch_size: 2,
      n_iter: 1,
      width: 512,
      height: 512,
    });
    assert.match(String(task), /^verdaxo-/);

    // The files the app wrote hold the model server's pictures byte for byte, and the viewer shows them.
    const stored = await page.evaluate(async () => {
      const images = (window as E2EWindow).__verdaxo!.store.getState().tti.images;
      return Promise.all(images.map(async ({ image }) => {
        const bytes = new Uint8Array(await (await fetch(image)).arrayBuffer());
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        return { image, base64: btoa(text) };
      }));
    });
    assert.deepEqual(stored.map((s) => s.base64), PICTURES);
    await page.waitForFunction(
      (locations) => {
        const shown = [...(document.querySelector('[data-testid="screen.viewer"]')?.querySelectorAll('img') ?? [])];
        return locations.every((location) => shown.some((img) => img.src === location && img.complete && img.naturalWidth === 512));
      },
      stored.map((s) => s.image),
      { timeout: 15_000 },
    );
    await page.waitForTimeout(1000); // the entrance and the pictures' shadows
    await app.screenshot('gateway-viewer');
  });
});
