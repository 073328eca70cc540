// The service in front of ComfyUI: a style generation shows the pictures a ComfyUI server (the recording fake,
// on a free port) drew with the built-in workflow, exactly as it saved them.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { startComfyFake, type ComfyFake } from '../server/test/fakes';
import { useApp } from './harness';
import { CARD, expectShownAsSent, flatPicture, generateTwoOfStyle, PROMPT } from './modelServerFlow';

const CHECKPOINT = 'v1-5-pruned-emaonly.safetensors';

const PICTURES = [flatPicture(512, 512, [40, 180, 90]), flatPicture(512, 512, [230, 170, 30])];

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
    const page = await generateTwoOfStyle(app);

    // ComfyUI was given the built-in workflow with the style's prompt, two pictures, square, and the app's
    // pictures were fetched from where it saved them.
    assert.equal(fake.jobs.length, 1);
    const graph = fake.jobs[0]!.prompt;
    assert.deepEqual(graph['1'], { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: CHECKPOINT } });
    assert.equal(graph['2']!.inputs.text, `${CARD.prefix}${PROMPT}${CARD.suffix}`);
    assert.deepEqual(graph['4']!.inputs, { width: 512, height: 512, batch_size: 2 });
    assert.equal(graph['7']!.class_type, 'PreviewImage');
    assert.equal(fake.requests.filter((r) => r.path.startsWith('/view?')).length, 2);
    assert.ok(fake.connections.includes(fake.jobs[0]!.client_id!), 'followed on its websocket');

    await expectShownAsSent(app, page, PICTURES, 'comfyui-viewer');
  });
});
