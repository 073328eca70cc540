// The service in front of a model server: a style generation shows the pictures an AUTOMATIC1111-compatible
// server (the recording fake, on a free port) drew, exactly as it sent them.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { startA1111Fake, type FakeServer } from '../server/test/fakes';
import { useApp } from './harness';
import { CARD, expectShownAsSent, flatPicture, generateTwoOfStyle, PROMPT } from './modelServerFlow';

const PICTURES = [flatPicture(512, 512, [220, 40, 60]), flatPicture(512, 512, [30, 90, 220])];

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
    const page = await generateTwoOfStyle(app);

    // The model server was asked for the style's prompt, two pictures, square.
    // (Beside it, the service reads our task's progress, since the app asks for it.)
    const jobs = fake.requests.filter((r) => r.method === 'POST' && r.path === '/sdapi/v1/txt2img');
    assert.equal(jobs.length, 1);
    const { force_task_id: task, ...body } = jobs[0]!.json as Record<string, unknown>;
    // 20 steps rather than the web UI's 50, and its own random seed, as the app asked for none.
    assert.deepEqual(body, {
      steps: 20,
      prompt: `${CARD.prefix}${PROMPT}${CARD.suffix}`,
      batch_size: 2,
      n_iter: 1,
      width: 512,
      height: 512,
      seed: -1,
    });
    assert.match(String(task), /^verdaxo-/);

    await expectShownAsSent(app, page, PICTURES, 'gateway-viewer');
  });
});
