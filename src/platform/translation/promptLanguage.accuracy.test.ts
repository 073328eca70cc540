// The web build's identification (the real model, engine and word lists, in Node) on the labelled prompts.
import { identifyPromptLanguage, type PromptLanguageParts } from './promptLanguage.shared';
import { ENGLISH_PROMPTS, FOREIGN_PROMPTS } from './testing/labelledPrompts';
import { loadPromptLanguageParts } from './testing/nodeLanguageModel';

let parts: PromptLanguageParts;

beforeAll(async () => {
  parts = await loadPromptLanguageParts();
}, 30_000);

const misses = (list: (readonly [expected: string, text: string, found: string])[]) =>
  list.filter(([expected, , found]) => expected !== found).map(([expected, text, found]) => `${expected} → ${found}: ${text}`);

describe('on short picture prompts as people type them', () => {
  it('the labelled set is what the figures stand on', () => {
    expect(ENGLISH_PROMPTS.length).toBeGreaterThanOrEqual(150);
    expect(ENGLISH_PROMPTS.every((prompt) => prompt.trim().split(/\s+/).length <= 8)).toBe(true);
    expect(ENGLISH_PROMPTS.some((prompt) => !/\s/.test(prompt.trim()))).toBe(true);
    expect(FOREIGN_PROMPTS.length).toBeGreaterThanOrEqual(200);
    expect(new Set(FOREIGN_PROMPTS.map(([code]) => code)).size).toBeGreaterThanOrEqual(20);
  });

  it('misreads at most 2% of the English prompts', () => {
    const results = ENGLISH_PROMPTS.map((text) => ['en', text, identifyPromptLanguage(text, parts)] as const);
    const wrong = misses(results);
    expect({ share: wrong.length / results.length <= 0.02, wrong }).toEqual({ share: true, wrong: expect.any(Array) });
  });

  it('calls at most 10% of the foreign prompts English and names at least 85% right', () => {
    const results = FOREIGN_PROMPTS.map(([code, text]) => [code, text, identifyPromptLanguage(text, parts)] as const);
    const asEnglish = results.filter(([, , found]) => found === 'en').length / results.length;
    const right = results.filter(([code, , found]) => code === found).length / results.length;
    // The misses are part of the message, so a failure shows where the rule or the model went wrong.
    expect({ asEnglish: asEnglish <= 0.1, right: right >= 0.85, misses: misses(results) }).toEqual({
      asEnglish: true,
      right: true,
      misses: expect.any(Array),
    });
  });

  it.each([
    ['a fox', 'en'],
    ['a quiet village', 'en'],
    ['a dragon', 'en'],
    ['a cute corgi', 'en'],
    ['a wizard', 'en'],
    ['un chat noir sur un toit', 'fr'],
    ['ein alter Leuchtturm am Meer', 'de'],
    ['кот на крыше', 'ru'],
    ['屋根の上の猫', 'ja'],
  ])('%j is %j', (text, code) => {
    expect(identifyPromptLanguage(text, parts)).toBe(code);
  });
});
