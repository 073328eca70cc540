// What lies over what: the modal screens over the home screen, the status dialogs over every screen
// and over one another, and the update dialog that a newer published version raises.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { useApp } from './harness';
import { openDiscover } from './flows';


interface E2EWindow {
  __verdaxo?: { store: { dispatch(action: { type: string; payload: unknown }): void } };
}


const raise = (page: Page, flag: 'RandomError' | 'ServerError' | 'NetworkError') =>
  page.evaluate((type) => (window as E2EWindow).__verdaxo!.store.dispatch({ type, payload: true }), `ui/set${flag}`);

/**
 * How many different colours the window shows in its top fifth with the modal screen `modal` itself
 * hidden: what shows then is whatever lies under it. The home screen's backdrop and header draw many;
 * an opaque card of the stack, or an empty window behind a transparent one, draw one.
 */
async function coloursUnder(page: Page, modal: string): Promise<number> {
  await page.evaluate((id) => {
    (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).style.visibility = 'hidden';
  }, modal);
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 168 }, scale: 'css', animations: 'disabled' });
  await page.evaluate((id) => {
    (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).style.visibility = '';
  }, modal);
  return page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const colours = new Set<number>();
    // Four bits a channel: the same colour drawn twice counts once.
    for (let i = 0; i < data.length; i += 4) colours.add(((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4));
    return colours.size;
  }, shot.toString('base64'));
}

/** The test id of the status dialog drawn on top, at the window's centre. */
async function dialogOnTop(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const ids = ['dialog.randomError', 'dialog.serverError', 'dialog.networkError', 'dialog.update'];
    for (const element of document.elementsFromPoint(innerWidth / 2, innerHeight / 2)) {
      const id = ids.find((candidate) => element.closest(`[data-testid="${candidate}"]`));
      if (id) return id;
    }
    return undefined;
  });
}

const app = useApp();

describe('layers', () => {
  test('the generate dialogue and text mode lie over the home screen, which shows through around them', async () => {
    const page = await openDiscover(app);
    await page.getByText('Text (custom style)', { exact: true }).tap();
    await page.getByTestId('dialogue.card').waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the entrance
    // The dialogue dims what lies under it, and what lies under it is the home screen.
    const backdrop = await page.getByTestId('dialogue.backdrop').evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(backdrop, 'rgba(0, 0, 0, 0.7)');
    const underDialogue = await coloursUnder(page, 'screen.generateDialogue');
    assert.ok(underDialogue > 20, `only ${underDialogue} colours under the dialogue: the home screen does not show through`);
    await app.screenshot('layers-dialogue-over-home');

    await page.getByTestId('dialogue.backdrop').tap({ position: { x: 20, y: 20 } });
    await page.getByTestId('screen.generateDialogue').waitFor({ state: 'detached' });

    // Text mode grows out of the tap point over the home screen, which stays drawn beneath it with
    // nothing of the stack's own between them.
    await page.getByText('Camera 3', { exact: true }).first().tap();
    await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
    await page.waitForTimeout(600);
    const underTextMode = await coloursUnder(page, 'screen.textMode');
    assert.ok(underTextMode > 20, `only ${underTextMode} colours under text mode: the home screen does not show through`);
  });

  test('the status dialogs lie over every screen, a later one over an earlier one, and one that comes up last on top', async () => {
    const page = await openDiscover(app);
    // Over a transparent modal screen too.
    await page.getByText('Text (custom style)', { exact: true }).tap();
    await page.getByTestId('dialogue.card').waitFor({ state: 'visible' });

    // Raised together, they stack in their fixed order: "Network Failure" over "Under Maintenance" over
    // "Something went wrong".
    await page.evaluate(() => {
      const { store } = (window as E2EWindow).__verdaxo!;
      store.dispatch({ type: 'ui/setNetworkError', payload: true });
      store.dispatch({ type: 'ui/setRandomError', payload: true });
      store.dispatch({ type: 'ui/setServerError', payload: true });
    });
    await page.getByTestId('dialog.networkError').waitFor();
    const order: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      order.push(await dialogOnTop(page));
      await page.getByRole('button', { name: 'OK', exact: true }).last().tap();
      await page.waitForTimeout(100);
    }
    order.push(await dialogOnTop(page));
    assert.deepEqual(order, ['dialog.networkError', 'dialog.serverError', 'dialog.randomError', undefined]);
    assert.equal(await page.getByTestId('dialogue.card').isVisible(), true, 'the dialogue under them went away');

    // One raised while another shows lies above it, whatever the fixed order says.
    await raise(page, 'NetworkError');
    await page.getByTestId('dialog.networkError').waitFor();
    await raise(page, 'RandomError');
    await page.getByTestId('dialog.randomError').waitFor();
    assert.equal(await dialogOnTop(page), 'dialog.randomError');
  });

  test('a newer version.json raises the update dialog, whose "Update" opens the store page and stays', async () => {
    const STORE_PAGE = 'https://store.verdaxo.example/app';
    // The app store stands outside the product: the published version file and the store page.
    await app.context.route('**/version.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version: '1.10.0', storeUrl: STORE_PAGE }) }),
    );
    await app.context.route(`${STORE_PAGE}*`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }));
    const page = await openDiscover(app);
    const dialog = page.getByTestId('dialog.update');
    await dialog.getByText('New update available!', { exact: true }).waitFor();
    await app.screenshot('layers-update');

    // Held down, "Update" dims to 60 %; let go elsewhere, it is not pressed.
    const update = dialog.getByRole('button', { name: 'Update', exact: true });
    const box = (await update.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="dialog.update.button"]')!).opacity === '0.6');
    await page.mouse.move(5, 5);
    await page.mouse.up();

    const storePage = app.context.waitForEvent('page');
    await update.tap();
    assert.equal((await storePage).url(), STORE_PAGE);
    assert.equal(await dialog.isVisible(), true, 'the dialog closed after opening the store');
    // A failure dialog that comes up meanwhile lies above it.
    await raise(page, 'ServerError');
    await page.getByTestId('dialog.serverError').waitFor();
    assert.equal(await dialogOnTop(page), 'dialog.serverError');
  });

  test('a published version that is not newer, or not a version at all, shows no dialog', async () => {
    for (const version of ['1.0.0', '0.9.12', '1.0.0-beta']) {
      await app.context.unrouteAll();
      await app.context.route('**/version.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ version }) }));
      const answered = app.page.waitForResponse('**/version.json');
      const page = await openDiscover(app);
      await answered;
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('dialog.update').count(), 0, `version ${version} raised the dialog`);
    }
  });
});
