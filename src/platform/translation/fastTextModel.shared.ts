// A thin layer over fastText's WebAssembly build (the engine of the npm package fasttext.wasm.js): loads a
// model from its bytes and answers the model's guesses for a text.
import type { LanguageGuess } from './promptLanguage.shared';

interface GuessList {
  size(): number;
  get(index: number): [probability: number, label: string];
  delete(): void;
}

interface FastTextEngine {
  loadModel(path: string): void;
  predict(text: string, k: number, threshold: number): GuessList;
}

/** What the engine's WebAssembly module offers once it has started. */
export interface FastTextModule {
  FastText: new () => FastTextEngine;
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
}

/** Starts the engine's module; `wasmBinary` or `locateFile` tells it where its .wasm is. */
export type FastTextModuleFactory = (options: {
  wasmBinary?: Uint8Array;
  locateFile?: (file: string) => string;
  print?: (line: string) => void;
  printErr?: (line: string) => void;
}) => Promise<FastTextModule>;

// The language identification model knows 176 languages: asking for all of them gives English's
// probability whatever the favourite is.
const ALL_LANGUAGES = 176;
const LABEL_PREFIX = '__label__';
const MODEL_FILE = 'model.ftz';

export interface LanguageModel {
  /** The model's guesses for one line of text, most likely first. */
  guess(text: string): LanguageGuess[];
}

export function loadLanguageModel(module: FastTextModule, modelBytes: Uint8Array): LanguageModel {
  const engine = new module.FastText();
  module.FS.writeFile(MODEL_FILE, modelBytes);
  engine.loadModel(MODEL_FILE);
  // The engine holds the model now; the file's copy in the module's memory is not needed again.
  module.FS.unlink(MODEL_FILE);
  return {
    guess(text) {
      const list = engine.predict(text, ALL_LANGUAGES, 0);
      try {
        const guesses: LanguageGuess[] = [];
        for (let index = 0; index < list.size(); index++) {
          const [probability, label] = list.get(index);
          guesses.push({ language: label.startsWith(LABEL_PREFIX) ? label.slice(LABEL_PREFIX.length) : label, probability });
        }
        return guesses;
      } finally {
        list.delete();
      }
    },
  };
}
