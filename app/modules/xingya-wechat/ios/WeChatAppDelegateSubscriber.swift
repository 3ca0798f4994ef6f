import ExpoModulesCore
import WechatOpenSDK

/// WeChat returns to the app through its URL scheme or its universal link; both are handed to the SDK,
/// which answers false for anything that is not WeChat's, leaving it to the other subscribers.
public class WeChatAppDelegateSubscriber: ExpoAppDelegateSubscriber {
  public func application(
    _ app: UIApplication,
    open url: URL,
    options: [UIApplication.OpenURLOptionsKey: Any] = [:]
  ) -> Bool {
    WeChatResponder.shared.registerFromSaved()
    return WXApi.handleOpen(url, delegate: WeChatResponder.shared)
  }

  public func application(
    _ application: UIApplication,
    continue userActivity: NSUserActivity,
    restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void
  ) -> Bool {
    WeChatResponder.shared.registerFromSaved()
    return WXApi.handleOpenUniversalLink(userActivity, delegate: WeChatResponder.shared)
  }
}
