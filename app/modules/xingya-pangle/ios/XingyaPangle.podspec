Pod::Spec.new do |s|
  s.name           = 'XingyaPangle'
  s.version        = '1.0.0'
  s.summary        = 'The app binding of the Pangle China edition ad SDK (Ads-CN).'
  s.description    = 'Splash, reward video, full-screen video and express banner adverts of Pangle, as an Expo module.'
  s.author         = ''
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'Proprietary' }
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  # The ad SDK alone: the pod's default subspecs also pull its live-stream player from another spec repository.
  s.dependency 'Ads-CN/BUAdSDK', '7.7.0.6'

  s.source_files = '**/*.{h,m,swift}'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
