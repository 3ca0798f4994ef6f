import ExpoModulesCore
import WechatOpenSDK

/// The app's one WXApiDelegate. WeChat's answers arrive through the app delegate, outside any module
/// instance, and are passed on to the module that is alive; with none, they are dropped.
final class WeChatResponder: NSObject, WXApiDelegate {
  static let shared = WeChatResponder()

  weak var module: XingyaWeChatModule?

  func onResp(_ resp: BaseResp) {
    module?.sendEvent("onResp", WeChatResponder.describe(resp))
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
