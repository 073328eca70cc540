package com.verdaxo.translation

import com.google.mlkit.common.model.DownloadConditions
import com.google.mlkit.nl.languageid.LanguageIdentification
import com.google.mlkit.nl.languageid.LanguageIdentifier
import com.google.mlkit.nl.translate.TranslateLanguage
import com.google.mlkit.nl.translate.Translation
import com.google.mlkit.nl.translate.TranslatorOptions
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Identifies the language of a prompt and translates a prompt into English, both on the device. The
 * language codes are those of the app's language table, which are ML Kit's identification codes.
 */
class TranslationModule : Module() {
  // Opened on first use and kept: the identification model then stays loaded between keystrokes.
  private val identifierHolder = lazy { LanguageIdentification.getClient() }
  private val identifier: LanguageIdentifier by identifierHolder

  override fun definition() = ModuleDefinition {
    Name("TranslationModule")

    AsyncFunction("identifyLanguage") { text: String, promise: Promise ->
      identifier.identifyLanguage(text)
        .addOnSuccessListener { languageCode ->
          if (languageCode == UNDETERMINED_LANGUAGE) {
            promise.reject(UndeterminedLanguageException())
          } else {
            promise.resolve(languageCode)
          }
        }
        .addOnFailureListener { error -> promise.reject(IdentificationFailedException(error)) }
    }

    AsyncFunction("translate") { text: String, languageCode: String, promise: Promise ->
      translate(text, languageCode, promise)
    }

    OnDestroy {
      if (identifierHolder.isInitialized()) identifier.close()
    }
  }

  private fun translate(text: String, languageCode: String, promise: Promise) {
    if (languageCode == TranslateLanguage.ENGLISH) {
      promise.resolve(text)
      return
    }
    val source = translatorLanguageOf(languageCode)
    if (source == null) {
      promise.reject(UnsupportedLanguageException(languageCode))
      return
    }
    val options = TranslatorOptions.Builder()
      .setSourceLanguage(source)
      .setTargetLanguage(TranslateLanguage.ENGLISH)
      .build()
    val translator = Translation.getClient(options)
    // Any network: the user is waiting for this prompt, and a model is only fetched once per language.
    translator.downloadModelIfNeeded(DownloadConditions.Builder().build())
      .addOnSuccessListener {
        translator.translate(text)
          .addOnSuccessListener { translated ->
            translator.close()
            promise.resolve(translated)
          }
          .addOnFailureListener { error ->
            translator.close()
            promise.reject(TranslationFailedException(languageCode, error))
          }
      }
      .addOnFailureListener { error ->
        translator.close()
        promise.reject(ModelDownloadException(languageCode, error))
      }
  }

  /** The translator's language for a code of the table, or null when it has no model for it. */
  private fun translatorLanguageOf(languageCode: String): String? {
    // Romanised text ("hi-Latn") would go to a model trained on the native script.
    if (languageCode.endsWith(LATIN_SCRIPT_SUFFIX)) return null
    return TranslateLanguage.fromLanguageTag(TABLE_TO_TRANSLATOR[languageCode] ?: languageCode)
  }

  private companion object {
    const val UNDETERMINED_LANGUAGE = "und"
    const val LATIN_SCRIPT_SUFFIX = "-Latn"

    // Where the translator names a language of the table by another code.
    val TABLE_TO_TRANSLATOR = mapOf("fil" to TranslateLanguage.TAGALOG)
  }
}
