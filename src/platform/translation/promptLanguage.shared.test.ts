import { commonEnglishWords, identifyPromptLanguage, promptWords, type LanguageGuess, type PromptLanguageParts } from './promptLanguage.shared';

// The rule on its own, with a word list and model answers written down per case.
const WORDS = commonEnglishWords([['a', 'i', 'y', 'e', 'o', 'fox', 'cute', 'dog', 'chat', 'die', 'OK', "dog's"]]);

function parts(guesses: LanguageGuess[] = []): PromptLanguageParts & { guess: jest.Mock } {
  return { isCommonEnglishWord: (word) => WORDS.has(word), guess: jest.fn(() => guesses) };
}

const guesses = (...pairs: [string, number][]): LanguageGuess[] => pairs.map(([language, probability]) => ({ language, probability }));

describe('the language of a prompt', () => {
  it.each<[string, string, string, LanguageGuess[]]>([
    // No Latin letters: the script decides, or the model, but never English.
    ['Hangul', '고양이 猫', 'ko', guesses(['ja', 0.9])],
    ['kana among Han', '屋根の上の猫', 'ja', guesses(['zh', 0.9])],
    ['Han alone, with signs and digits', '3只猫！', 'zh', guesses(['en', 0.5])],
    ['Cyrillic: the model', 'кот', 'ru', guesses(['ru', 0.8], ['bg', 0.1])],
    ['Cyrillic that the model calls English', 'кот', 'uk', guesses(['en', 0.6], ['uk', 0.2], ['ru', 0.1])],
    ['Hebrew letters: the favourite, however unsure', 'שלום', 'yi', guesses(['yi', 0.1], ['he', 0.05])],
    ['Arabic dialect mapped onto the table', 'القطة', 'ar', guesses(['arz', 0.7], ['ar', 0.2])],
    // Latin letters: two thirds common English words is English, whatever the model says.
    ['all English words', 'a cute fox', 'en', guesses(['hu', 0.99])],
    ['two of three', 'a cute corgi', 'en', guesses(['hu', 0.99])],
    ['possessives and capitals', "A Dog's", 'en', guesses(['de', 0.9])],
    ['digits left out of the count', 'a 4k fox', 'en', guesses(['fr', 0.9])],
    // Below two thirds the model decides, if it is sure enough of something else.
    ['one of two', 'die Katze', 'de', guesses(['de', 0.9], ['en', 0.05])],
    ['single letters other than "a" and "i" are no English words', 'gato y perro', 'es', guesses(['es', 0.7], ['en', 0.1])],
    ['a margin of exactly 0.2', 'le chien', 'fr', guesses(['fr', 0.5], ['en', 0.3])],
    ['a margin under 0.2', 'le chien', 'en', guesses(['fr', 0.45], ['en', 0.3])],
    ['no English among the answers', 'kucing', 'id', guesses(['id', 0.25])],
    ['the model\'s favourite is English', 'wizardry', 'en', guesses(['en', 0.3], ['fr', 0.2])],
    ['the model mapped onto the table', 'ako ay pusa', 'fil', guesses(['tl', 0.9], ['en', 0.01])],
    ['a language the table lacks is kept', 'gàidhlig', 'sco', guesses(['sco', 0.6], ['en', 0.2])],
    ['no answer at all', 'xyz', 'en', []],
  ])('%s: %j is %j', (_, text, expected, answers) => {
    expect(identifyPromptLanguage(text, parts(answers))).toBe(expected);
  });

  it.each(['', '   ', '1234', '!!! 🙂'])('%j has no letters and is English, without asking the model', (text) => {
    const given = parts(guesses(['fr', 1]));
    expect(identifyPromptLanguage(text, given)).toBe('en');
    expect(given.guess).not.toHaveBeenCalled();
  });

  it('gives the model one lower-case line', () => {
    const given = parts(guesses(['de', 0.9]));
    identifyPromptLanguage('Eine  KATZE\nim Schnee', given);
    expect(given.guess).toHaveBeenCalledWith('eine katze im schnee');
  });

  it('reads words as letters with inner apostrophes, in any script', () => {
    expect(promptWords("L'été, d’Artagnan's 3d-art: coq-au-vin & crème brûlée x2")).toEqual([
      "l'été",
      "d'artagnan",
      'art',
      'coq',
      'au',
      'vin',
      'crème',
      'brûlée',
    ]);
  });
});

describe('the common English words', () => {
  it('are lower case, with "a" and "i" the only single letters', () => {
    expect([...WORDS].sort()).toEqual(['a', 'chat', 'cute', 'die', 'dog', "dog's", 'fox', 'i', 'ok']);
  });
});
