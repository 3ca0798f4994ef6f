Pod::Spec.new do |s|
  s.name           = 'XingyaWeChat'
  s.version        = '1.0.0'
  s.summary        = 'The WeChat OpenSDK for the app'
  s.description    = 'Registers the app with WeChat, sends auth and open-business-view requests and forwards every response.'
  s.author         = ''
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = {
    :ios => '16.4'
  }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency 'WechatOpenSDK-XCFramework', '2.0.9'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }

  s.source_files = "**/*.{h,m,swift}"
end
