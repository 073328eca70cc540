// The web build's language identification, loaded in Node from the same files the page loads: the
// engine's browser build, its .wasm, the model and the word lists.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { COMMON_ENGLISH_WORD_LISTS } from '../commonEnglishWords';
import { loadLanguageModel, type FastTextModuleFactory } from '../fastTextModel.shared';
import { commonEnglishWords, type PromptLanguageParts } from '../promptLanguage.shared';

const PACKAGE = dirname(require.resolve('fasttext.wasm.js/package.json'));
const ENGINE_SCRIPT = join(PACKAGE, 'dist/core/fastText.common.js');
const ENGINE_WASM = join(PACKAGE, 'dist/core/fastText.common.wasm');
const MODEL = join(PACKAGE, 'dist/models/language-identification/assets/lid.176.ftz');

/**
 * The browser build refuses to start where it sees Node, so it runs as in the page: with no `process` in
 * sight, a `window` of its own, and the platform's full TextDecoder (the test setup's only speaks UTF-8).
 */
function browserEngineFactory(): FastTextModuleFactory {
  const source = readFileSync(ENGINE_SCRIPT, 'utf8');
  const body = source.replace(/export default fastTextModule;\s*$/, 'return fastTextModule;');
  if (body === source) throw new Error(`${ENGINE_SCRIPT} no longer ends in the export this loader expects`);
  return new Function('process', 'window', 'TextDecoder', body)(undefined, {}, NodeTextDecoder) as FastTextModuleFactory;
}

export async function loadPromptLanguageParts(): Promise<PromptLanguageParts> {
  const module = await browserEngineFactory()({ wasmBinary: readFileSync(ENGINE_WASM) });
  const model = loadLanguageModel(module, readFileSync(MODEL));
  const words = commonEnglishWords(COMMON_ENGLISH_WORD_LISTS);
  return { guess: (text) => model.guess(text), isCommonEnglishWord: (word) => words.has(word) };
}
