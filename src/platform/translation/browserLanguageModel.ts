// The web build's language identification: fastText's language identification model (lid.176.ftz) in
// WebAssembly, with the prompt rule on top. This module is its own chunk, loaded on the first
// identification: its script, the .wasm, the model and the word lists are over 2 MB together.
import engineFactory from 'fasttext.wasm.js/dist/core/fastText.common.js';

import { COMMON_ENGLISH_WORD_LISTS } from './commonEnglishWords';
import { loadLanguageModel, type FastTextModuleFactory } from './fastTextModel.shared';
import { commonEnglishWords, identifyPromptLanguage } from './promptLanguage.shared';

// Copied from fasttext.wasm.js into the web build's public folder by scripts/language-model-files.js.
const FILES_PATH = '/language-model';
export const ENGINE_WASM_URL = `${FILES_PATH}/fastText.common.wasm`;
export const MODEL_URL = `${FILES_PATH}/lid.176.ftz`;

async function download(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}.`);
  return new Uint8Array(await response.arrayBuffer());
}

export type PromptLanguageIdentifier = (text: string) => string;

export async function loadPromptLanguageIdentifier(): Promise<PromptLanguageIdentifier> {
  // Both downloads at once; handing the engine its bytes also spares it a second request of its own.
  const [wasmBinary, modelBytes] = await Promise.all([download(ENGINE_WASM_URL), download(MODEL_URL)]);
  const module = await (engineFactory as unknown as FastTextModuleFactory)({ wasmBinary });
  const model = loadLanguageModel(module, modelBytes);
  const words = commonEnglishWords(COMMON_ENGLISH_WORD_LISTS);
  const parts = { guess: (text: string) => model.guess(text), isCommonEnglishWord: (word: string) => words.has(word) };
  return (text) => identifyPromptLanguage(text, parts);
}
