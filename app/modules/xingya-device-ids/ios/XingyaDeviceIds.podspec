Pod::Spec.new do |s|
  s.name           = 'XingyaDeviceIds'
  s.version        = '1.0.0'
  s.summary        = 'Device identifiers for the app'
  s.description    = 'Gives the web view user agent; iOS has no IMEI, MAC address or OAID for apps.'
  s.author         = ''
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = {
    :ios => '16.4'
  }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'WebKit'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }

  s.source_files = "**/*.{h,m,swift}"
end
