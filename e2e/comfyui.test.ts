// The service in front of ComfyUI: a style generation shows the pictures a ComfyUI server (the recording fake,
// on a free port) drew with the built-in workflow, exactly as it saved them.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { startComfyFake, type ComfyFake } from '../server/test/fakes';
import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { encodePng } from '../scripts/png';
import { useApp } from './harness';

const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };
const CARD_TITLE = 'Camera 3';
const CARD = STYLE_GROUP_ROWS.flatMap((group) => group.styles).find((style) => style.title === CARD_TITLE)!;
const PROMPT = 'a lighthouse on a rocky coast at sunset';
const CHECKPOINT = 'v1-5-pruned-emaonly.safetensors';

/** A flat picture of one colour, easy to tell apart on screen and in a screenshot. */
function flat(width: number, height: number, [r, g, b]: [number, number, number]): string {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return encodePng(width, height, rgba).toString('base64');
}

const PICTURES = [flat(512, 512, [40, 180, 90]), flat(512, 512, [230, 170, 30])];

interface E2EWindow {
  __verdaxo?: { store: { getState(): { tti: { images: { image: string }[] } } } };
}

let fake: ComfyFake;
const app = useApp({
  serviceArgs: async () => {
    fake = await startComfyFake({ pictures: PICTURES, checkpoints: [CHECKPOINT], jobMs: 200 });
    return ['--backend', 'comfyui', '--backend-url', fake.url, '--backend-model', CHECKPOINT];
  },
});
after(() => fake?.close());

describe('ComfyUI behind the service', () => {
  test("a style generation shows the pictures of ComfyUI's workflow", async () => {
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

    // ComfyUI was given the built-in workflow with the style's prompt, two pictures, square, and the app's
    // pictures were fetched from where it saved them.
    assert.equal(fake.jobs.length, 1);
    const graph = fake.jobs[0]!.prompt;
    assert.deepEqual(graph['1'], { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: CHECKPOINT } });
    assert.equal(graph['2']!.inputs.text, `${CARD.prefix}${PROMPT}${CARD.suffix}`);
    assert.deepEqual(graph['4']!.inputs, { width: 512, height: 512, batch_size: 2 });
    assert.equal(graph['7']!.class_type, 'SaveImage');
    assert.equal(fake.requests.filter((r) => r.path.startsWith('/view?')).length, 2);
    assert.ok(fake.connections.includes(fake.jobs[0]!.client_id!), 'followed on its websocket');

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
    await app.screenshot('comfyui-viewer');
  });
});
