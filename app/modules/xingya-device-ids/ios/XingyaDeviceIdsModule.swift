import ExpoModulesCore
import WebKit

/// The device identifiers the app reports. iOS gives apps no IMEI or MAC address and has no OAID,
/// so only the user agent is real here.
public class XingyaDeviceIdsModule: Module {
  private var userAgent: String?
  private var probe: WKWebView?
  private var waiting: [Promise] = []

  public func definition() -> ModuleDefinition {
    Name("XingyaDeviceIds")

    AsyncFunction("getIMEI") { () -> String? in
      return nil
    }

    AsyncFunction("getOAID") { () -> String? in
      return nil
    }

    AsyncFunction("getMacAddress") { () -> String? in
      return nil
    }

    // WebKit is main-thread only.
    AsyncFunction("getUserAgent") { (promise: Promise) in
      self.readUserAgent(promise)
    }.runOnQueue(.main)
  }

  // One probe web view answers every call made while it runs; each promise is resolved once.
  private func readUserAgent(_ promise: Promise) {
    if let known = userAgent {
      promise.resolve(known)
      return
    }
    waiting.append(promise)
    if probe != nil {
      return
    }
    let webView = WKWebView(frame: .zero)
    probe = webView
    webView.evaluateJavaScript("navigator.userAgent") { result, _ in
      let agent = (result as? String).flatMap { $0.isEmpty ? nil : $0 }
      self.userAgent = agent
      self.probe = nil
      let promises = self.waiting
      self.waiting = []
      for waiter in promises {
        waiter.resolve(agent)
      }
    }
  }
}
