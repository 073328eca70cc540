Pod::Spec.new do |s|
  s.name           = 'VerdaxoTranslation'
  s.version        = '1.0.0'
  s.summary        = 'Identifies the language of a prompt and translates it into English on the device.'
  s.description    = 'The app\'s own TranslationModule, on ML Kit language identification and on-device translation.'
  s.author         = 'Verdaxo'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'Proprietary', :text => 'Part of the Verdaxo app.' }
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  # ML Kit ships static frameworks.
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency 'GoogleMLKit/LanguageID', '~> 8.0'
  s.dependency 'GoogleMLKit/Translate', '~> 8.0'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
  s.source_files = '**/*.{h,m,swift}'
end
