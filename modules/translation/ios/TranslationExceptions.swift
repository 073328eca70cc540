import ExpoModulesCore

// The codes are the same on both platforms; the JavaScript side reads them from `error.code`.

internal final class UndeterminedLanguageException: Exception {
  override var code: String { "ERR_LANGUAGE_UNDETERMINED" }
  override var reason: String { "The language of the text could not be identified." }
}

/// The parameter is the underlying error's description.
internal final class IdentificationFailedException: GenericException<String> {
  override var code: String { "ERR_LANGUAGE_IDENTIFICATION" }
  override var reason: String { "Language identification failed: \(param)" }
}

/// The parameter is the language code that was asked for.
internal final class UnsupportedLanguageException: GenericException<String> {
  override var code: String { "ERR_LANGUAGE_UNSUPPORTED" }
  override var reason: String { "On-device translation cannot translate from \"\(param)\"." }
}

/// The parameters are the language code and the underlying error's description.
internal final class ModelDownloadException: GenericException<(languageCode: String, detail: String)> {
  override var code: String { "ERR_MODEL_DOWNLOAD" }
  override var reason: String {
    "The translation model for \"\(param.languageCode)\" could not be downloaded: \(param.detail)"
  }
}

/// The parameters are the language code and the underlying error's description.
internal final class TranslationFailedException: GenericException<(languageCode: String, detail: String)> {
  override var code: String { "ERR_TRANSLATION" }
  override var reason: String {
    "The text could not be translated from \"\(param.languageCode)\": \(param.detail)"
  }
}
