package com.verdaxo.translation

import expo.modules.kotlin.exception.CodedException

// The codes are the same on both platforms; the JavaScript side reads them from `error.code`.

internal class UndeterminedLanguageException :
  CodedException("ERR_LANGUAGE_UNDETERMINED", "The language of the text could not be identified.", null)

internal class IdentificationFailedException(cause: Throwable) :
  CodedException("ERR_LANGUAGE_IDENTIFICATION", "Language identification failed: ${cause.message}", cause)

internal class UnsupportedLanguageException(languageCode: String) :
  CodedException(
    "ERR_LANGUAGE_UNSUPPORTED",
    "On-device translation cannot translate from \"$languageCode\".",
    null
  )

internal class ModelDownloadException(languageCode: String, cause: Throwable) :
  CodedException(
    "ERR_MODEL_DOWNLOAD",
    "The translation model for \"$languageCode\" could not be downloaded: ${cause.message}",
    cause
  )

internal class TranslationFailedException(languageCode: String, cause: Throwable) :
  CodedException(
    "ERR_TRANSLATION",
    "The text could not be translated from \"$languageCode\": ${cause.message}",
    cause
  )
