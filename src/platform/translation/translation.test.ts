// The native facade against a test double of the app's own module, linked where Expo's native side
// installs modules.
import { linkNativeModule } from '../../test/linkNativeModule';
import { TranslationModule } from './index';

/** A rejection as the native module makes one: an Error with the module's code. */
function codedError(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

const double = {
  identifyLanguage: jest.fn<Promise<string>, [string]>(),
  translate: jest.fn<Promise<string>, [string, string]>(),
};

beforeEach(() => {
  double.identifyLanguage.mockReset();
  double.translate.mockReset();
  linkNativeModule('TranslationModule', double);
});
afterAll(() => linkNativeModule('TranslationModule', undefined));

describe('TranslationModule on a phone', () => {
  it.each(['fr', 'ar-Latn', 'fil', 'haw', 'zh-Latn'])('answers the module\'s code %j as it is', async (code) => {
    double.identifyLanguage.mockResolvedValue(code);
    await expect(TranslationModule.identifyLanguage('un phare dans la brume')).resolves.toBe(code);
    expect(double.identifyLanguage).toHaveBeenCalledWith('un phare dans la brume');
  });

  it.each(['und', ''])('fails an identification that names no language (%j)', async (answer) => {
    double.identifyLanguage.mockResolvedValue(answer);
    await expect(TranslationModule.identifyLanguage('ph\'nglui mglw\'nafh')).rejects.toThrow('could not be identified');
  });

  it('passes the text and the source code to translate and answers its English', async () => {
    double.translate.mockResolvedValue('a lighthouse in the fog');
    await expect(TranslationModule.translate('un phare dans la brume', 'fr')).resolves.toBe('a lighthouse in the fog');
    expect(double.translate).toHaveBeenCalledWith('un phare dans la brume', 'fr');
  });

  it.each([
    ['identifyLanguage', 'ERR_LANGUAGE_UNDETERMINED', () => TranslationModule.identifyLanguage('xq')],
    ['translate', 'ERR_LANGUAGE_UNSUPPORTED', () => TranslationModule.translate('aloha kakahiaka', 'haw')],
    ['translate', 'ERR_MODEL_DOWNLOAD', () => TranslationModule.translate('un phare', 'fr')],
  ] as const)('passes a rejection of %s on with its code (%s)', async (operation, code, call) => {
    double[operation].mockRejectedValue(codedError(code, `native ${code}`));
    await expect(call()).rejects.toMatchObject({ code, message: `native ${code}` });
  });

  it('fails each call, not the import, of a build without the module', async () => {
    linkNativeModule('TranslationModule', undefined);
    const identifying = TranslationModule.identifyLanguage('un phare');
    const translating = TranslationModule.translate('un phare', 'fr');
    await expect(identifying).rejects.toThrow('not linked into this build');
    await expect(translating).rejects.toThrow('not linked into this build');
  });
});
