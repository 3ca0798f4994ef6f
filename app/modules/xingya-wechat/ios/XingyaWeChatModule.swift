import ExpoModulesCore
import WechatOpenSDK

/// The WeChat OpenSDK for the app: registration, the two requests it sends, and every response as "onResp".
public class XingyaWeChatModule: Module {
  public func definition() -> ModuleDefinition {
    Name("XingyaWeChat")

    Events("onResp")

    // Responses are held until JS listens, so none is lost to a bundle still loading.
    OnStartObserving {
      WeChatResponder.shared.listen(self)
    }

    OnStopObserving {
      WeChatResponder.shared.stopListening(self)
    }

    // The SDK wants the main thread for registration, and its requests open WeChat.
    AsyncFunction("registerApp") { (appId: String, universalLink: String) -> Bool in
      return WeChatResponder.shared.register(appId: appId, universalLink: universalLink)
    }.runOnQueue(.main)

    AsyncFunction("isWXAppInstalled") { () -> Bool in
      return WXApi.isWXAppInstalled()
    }.runOnQueue(.main)

    AsyncFunction("sendAuthRequest") { (scope: String, state: String, promise: Promise) in
      let req = SendAuthReq()
      req.scope = scope
      req.state = state
      WXApi.send(req) { handedOver in
        promise.resolve(handedOver)
      }
    }.runOnQueue(.main)

    // Unlike Android's, the iOS SDK tells no version of the installed WeChat (sdk-interface.txt):
    // this is the finest check it has. A WeChat older than 8.0.45, which cannot show the page, still
    // opens on the request and tells the player itself, as WeChat Pay documents for iOS.
    AsyncFunction("isOpenBusinessViewSupported") { () -> Bool in
      return WXApi.isWXAppInstalled() && WXApi.isWXAppSupportApi()
    }.runOnQueue(.main)

    AsyncFunction("openBusinessView") { (businessType: String, query: String, extInfo: String, promise: Promise) in
      let req = WXOpenBusinessViewReq.object()
      req.businessType = businessType
      req.query = query
      req.extInfo = extInfo
      WXApi.send(req) { handedOver in
        promise.resolve(handedOver)
      }
    }.runOnQueue(.main)
  }
}
