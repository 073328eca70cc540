import ExpoModulesCore
import MLKitLanguageID
import MLKitTranslate

/// Identifies the language of a prompt and translates a prompt into English, both on the device. The
/// language codes are those of the app's language table, which are ML Kit's identification codes.
public final class TranslationModule: Module {
  private static let undeterminedLanguage = "und"
  private static let latinScriptSuffix = "-Latn"
  // Where the translator names a language of the table by another code.
  private static let tableToTranslator: [String: TranslateLanguage] = ["fil": .tagalog]

  // Made on first use and kept: the identification model then stays loaded between keystrokes.
  private lazy var identifier = LanguageIdentification.languageIdentification()

  public func definition() -> ModuleDefinition {
    Name("TranslationModule")

    AsyncFunction("identifyLanguage") { (text: String, promise: Promise) in
      self.identifier.identifyLanguage(for: text) { languageCode, error in
        if let error {
          promise.reject(IdentificationFailedException(error.localizedDescription))
          return
        }
        guard let languageCode, languageCode != Self.undeterminedLanguage else {
          promise.reject(UndeterminedLanguageException())
          return
        }
        promise.resolve(languageCode)
      }
    }

    AsyncFunction("translate") { (text: String, languageCode: String, promise: Promise) in
      self.translate(text, from: languageCode, promise: promise)
    }
  }

  private func translate(_ text: String, from languageCode: String, promise: Promise) {
    if languageCode == TranslateLanguage.english.rawValue {
      promise.resolve(text)
      return
    }
    guard let source = Self.translatorLanguage(for: languageCode) else {
      promise.reject(UnsupportedLanguageException(languageCode))
      return
    }
    let translator = Translator.translator(options: TranslatorOptions(sourceLanguage: source, targetLanguage: .english))
    // Any network: the user is waiting for this prompt, and a model is only fetched once per language.
    let conditions = ModelDownloadConditions(allowsCellularAccess: true, allowsBackgroundDownloading: true)
    translator.downloadModelIfNeeded(with: conditions) { error in
      if let error {
        promise.reject(ModelDownloadException((languageCode: languageCode, detail: error.localizedDescription)))
        return
      }
      translator.translate(text) { translated, error in
        guard let translated, error == nil else {
          let detail = error?.localizedDescription ?? "no text came back"
          promise.reject(TranslationFailedException((languageCode: languageCode, detail: detail)))
          return
        }
        promise.resolve(translated)
      }
    }
  }

  /// The translator's language for a code of the table, or nil when it has no model for it.
  private static func translatorLanguage(for languageCode: String) -> TranslateLanguage? {
    // Romanised text ("hi-Latn") would go to a model trained on the native script.
    if languageCode.hasSuffix(latinScriptSuffix) {
      return nil
    }
    let language = tableToTranslator[languageCode] ?? TranslateLanguage(rawValue: languageCode)
    return TranslateLanguage.allLanguages().contains(language) ? language : nil
  }
}
