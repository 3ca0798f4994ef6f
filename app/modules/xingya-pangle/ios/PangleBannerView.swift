import BUAdSDK
import ExpoModulesCore
import UIKit

/**
 Pangle's express banner: each `config` loads one banner of the config's express size and renders
 it into this view, until the player closes it with its close control. It sends no events; the app
 only shows it.
 */
public final class PangleBannerView: ExpoView, BUNativeExpressBannerViewDelegate {
  private var banner: BUNativeExpressBannerView?

  func load(_ config: [String: Any]) {
    banner?.removeFromSuperview()
    banner = nil
    isUserInteractionEnabled = config["isUserInteractionEnabled"] as? Bool ?? true
    guard let slotId = config["slotId"] as? String, !slotId.isEmpty,
          let root = appContext?.utilities?.currentViewController() else {
      return
    }
    // The express size is the advert's shape; it is drawn across the screen's width at that ratio.
    let express = Self.size(of: config["expressSize"])
    let width = UIScreen.main.bounds.width
    let size = CGSize(width: width, height: express.width > 0 ? width * express.height / express.width : 0)
    let view: BUNativeExpressBannerView = BUNativeExpressBannerView(slotID: slotId, rootViewController: root, adSize: size)
    view.frame = CGRect(origin: .zero, size: size)
    view.delegate = self
    addSubview(view)
    banner = view
    view.loadAdData()
  }

  // The close control: the SDK asks why in its dislike menu, then reports the choice here.
  @objc(nativeExpressBannerAdView:dislikeWithReason:)
  public func nativeExpressBannerAdView(_ bannerAdView: BUNativeExpressBannerView, dislikeWithReason filterwords: [BUDislikeWords]?) {
    remove(bannerAdView)
  }

  // The SDK closed the banner itself.
  @objc(nativeExpressBannerAdViewDidRemoved:)
  public func nativeExpressBannerAdViewDidRemoved(_ nativeExpressAdView: BUNativeExpressBannerView) {
    remove(nativeExpressAdView)
  }

  private func remove(_ view: BUNativeExpressBannerView) {
    guard banner === view else {
      return
    }
    view.removeFromSuperview()
    banner = nil
  }

  /// A {width, height} record of the config, in points.
  static func size(of value: Any?) -> CGSize {
    guard let record = value as? [String: Any] else {
      return .zero
    }
    let width = (record["width"] as? NSNumber)?.doubleValue ?? 0
    let height = (record["height"] as? NSNumber)?.doubleValue ?? 0
    return CGSize(width: width, height: height)
  }
}
