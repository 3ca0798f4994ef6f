import ExpoModulesCore
import WechatOpenSDK

/// The app's one WXApiDelegate. WeChat's answers arrive through the app delegate, outside any module
/// instance; they are passed on to the module while JS listens, and held until it does (the app may
/// have been restarted while the player was in WeChat, or JS may not have listened yet).
final class WeChatResponder: NSObject, WXApiDelegate {
  static let shared = WeChatResponder()

  private static let appIdKey = "xingya.wechat.appId"
  private static let universalLinkKey = "xingya.wechat.universalLink"

  private weak var module: XingyaWeChatModule?
  private var held: [[String: Any?]] = []
  private var registered = false

  /// Registers with WeChat and keeps what it registered with, for a process that WeChat starts anew.
  func register(appId: String, universalLink: String) -> Bool {
    UserDefaults.standard.set(appId, forKey: WeChatResponder.appIdKey)
    UserDefaults.standard.set(universalLink, forKey: WeChatResponder.universalLinkKey)
    registered = WXApi.registerApp(appId, universalLink: universalLink)
    return registered
  }

  /// Before WeChat's answer is handed to the SDK: a process that JS has not registered yet registers
  /// with the saved app ID, or the SDK would not read the answer.
  func registerFromSaved() {
    guard !registered,
          let appId = UserDefaults.standard.string(forKey: WeChatResponder.appIdKey),
          let universalLink = UserDefaults.standard.string(forKey: WeChatResponder.universalLinkKey) else {
      return
    }
    registered = WXApi.registerApp(appId, universalLink: universalLink)
  }

  /// JS listens: whatever was held is delivered now, once. On the main queue, where WeChat's answers arrive.
  func listen(_ to: XingyaWeChatModule) {
    DispatchQueue.main.async {
      self.module = to
      let waiting = self.held
      self.held.removeAll()
      for body in waiting {
        to.sendEvent("onResp", body)
      }
    }
  }

  func stopListening(_ from: XingyaWeChatModule) {
    DispatchQueue.main.async {
      if self.module === from {
        self.module = nil
      }
    }
  }

  func onResp(_ resp: BaseResp) {
    let body = WeChatResponder.describe(resp)
    guard let module = module else {
      held.append(body)
      return
    }
    module.sendEvent("onResp", body)
  }

  static func describe(_ resp: BaseResp) -> [String: Any?] {
    if let auth = resp as? SendAuthResp {
      return [
        "type": "auth",
        "errCode": Int(auth.errCode),
        "errStr": auth.errStr,
        "code": auth.code,
        "state": auth.state
      ]
    }
    if let view = resp as? WXOpenBusinessViewResp {
      return [
        "type": "businessView",
        "errCode": Int(view.errCode),
        "errStr": view.errStr,
        "businessType": view.businessType,
        "extMsg": view.extMsg
      ]
    }
    return [
      "type": NSStringFromClass(type(of: resp)),
      "errCode": Int(resp.errCode),
      "errStr": resp.errStr
    ]
  }
}
