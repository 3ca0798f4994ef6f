Pod::Spec.new do |s|
  s.name           = 'XingyaTxAds'
  s.version        = '1.0.0'
  s.summary        = 'The app binding of the TX network ad SDK (GDTMobSDK).'
  s.description    = 'Reward video, full-screen video and splash adverts of the TX network, as an Expo module.'
  s.author         = ''
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'Proprietary' }
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency 'GDTMobSDK', '4.16.11'

  s.source_files = '**/*.{h,m,swift}'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
