import ExpoModulesCore
import GDTMobSDK
import UIKit

/**
 The TX network's SDK: reward videos, full-screen videos and splashes, one object per placement,
 each delegate callback forwarded as "onAdEvent" under the Android SDK's callback names.
 */
public final class XingyaTxAdsModule: Module {
  private var rewards: [String: GDTRewardVideoAd] = [:]
  private var rewardDelegates: [String: TxRewardDelegate] = [:]
  // The server-side verification data each reward video was made with.
  private var rewardVerification: [String: [String?]] = [:]
  private var fullVideos: [String: GDTUnifiedInterstitialAd] = [:]
  private var fullDelegates: [String: TxFullVideoDelegate] = [:]
  // The SDK holds its delegates weakly, so both live here until the splash is over; each splash by
  // itself, so two on one placement never end or replace each other.
  private var splashes: [ObjectIdentifier: GDTSplashAd] = [:]
  private var splashDelegates: [ObjectIdentifier: TxSplashDelegate] = [:]

  public func definition() -> ModuleDefinition {
    Name("XingyaTxAds")

    Events("onAdEvent")

    AsyncFunction("config") { (appId: String, promise: Promise) in
      guard GDTSDKConfig.initWithAppId(appId) else {
        promise.resolve(false)
        return
      }
      // The start callback is waited for at most ten seconds, then the start counts as failed.
      var answered = false
      let answer: (Bool) -> Void = { ok in
        DispatchQueue.main.async {
          guard !answered else {
            return
          }
          answered = true
          promise.resolve(ok)
        }
      }
      DispatchQueue.main.asyncAfter(deadline: .now() + 10) {
        answer(false)
      }
      GDTSDKConfig.start { success, _ in
        answer(success)
      }
    }.runOnQueue(.main)

    AsyncFunction("prepareRewardVideo") { (posId: String) -> Bool in
      self.makeReward(posId)
      return true
    }.runOnQueue(.main)

    AsyncFunction("loadRewardVideo") { (posId: String, volumeOn: Bool, userId: String?, extra: String?) -> Bool in
      // Verification data is never taken back from an ad object: other data needs a new one.
      if self.rewards[posId] == nil || self.rewardVerification[posId] != [userId, extra] {
        self.makeReward(posId, userId: userId, extra: extra)
      }
      guard let ad = self.rewards[posId] else {
        return false
      }
      ad.videoMuted = !volumeOn
      ad.load()
      return true
    }.runOnQueue(.main)

    AsyncFunction("showRewardVideo") { (posId: String) -> Bool in
      guard let ad = self.rewards[posId], ad.isAdValid, let root = self.rootViewController() else {
        return false
      }
      return ad.show(fromRootViewController: root)
    }.runOnQueue(.main)

    AsyncFunction("prepareFullVideo") { (posId: String) -> Bool in
      self.makeFullVideo(posId)
      return true
    }.runOnQueue(.main)

    AsyncFunction("loadFullVideo") { (posId: String) -> Bool in
      if self.fullVideos[posId] == nil {
        self.makeFullVideo(posId)
      }
      guard let ad = self.fullVideos[posId] else {
        return false
      }
      ad.loadFullScreenAd()
      return true
    }.runOnQueue(.main)

    AsyncFunction("showFullVideo") { (posId: String) -> Bool in
      guard let ad = self.fullVideos[posId], ad.isAdValid, let root = self.rootViewController() else {
        return false
      }
      ad.presentFullScreenAd(fromRootViewController: root)
      return true
    }.runOnQueue(.main)

    AsyncFunction("showSplash") { (posId: String) -> Bool in
      guard self.rootViewController()?.view.window != nil else {
        return false
      }
      let splash: GDTSplashAd = GDTSplashAd(placementId: posId)
      let key = ObjectIdentifier(splash)
      let delegate = TxSplashDelegate(emit: self.emitter(kind: "splash", posId: posId))
      delegate.window = { [weak self] in self?.rootViewController()?.view.window }
      // Released on the next turn of the main loop: the SDK may still be inside the callback that ended it.
      delegate.finished = { [weak self] in
        DispatchQueue.main.async {
          self?.splashes[key] = nil
          self?.splashDelegates[key] = nil
        }
      }
      splash.delegate = delegate
      splashes[key] = splash
      splashDelegates[key] = delegate
      splash.load()
      return true
    }.runOnQueue(.main)

    // The app shows this banner on Android only; here it is an empty view that sends nothing.
    View(TxNativeExpressView.self) {
      Events("onAdEvent")

      Prop("posId") { (_: TxNativeExpressView, _: String) in
      }

      Prop("loadToken") { (_: TxNativeExpressView, _: Int) in
      }
    }
  }

  private func rootViewController() -> UIViewController? {
    return appContext?.utilities?.currentViewController()
  }

  private func emitter(kind: String, posId: String) -> TxEmit {
    return { [weak self] method, args in
      self?.sendEvent("onAdEvent", ["kind": kind, "posId": posId, "method": method, "args": args])
    }
  }

  private func makeReward(_ posId: String, userId: String? = nil, extra: String? = nil) {
    let delegate = TxRewardDelegate(emit: emitter(kind: "reward", posId: posId))
    let ad: GDTRewardVideoAd = GDTRewardVideoAd(placementId: posId)
    ad.delegate = delegate
    // The network passes these to the app's server when it grants the reward; set before the load.
    if userId != nil || extra != nil {
      let options: GDTServerSideVerificationOptions = GDTServerSideVerificationOptions()
      options.userIdentifier = userId
      options.customRewardString = extra
      ad.serverSideVerificationOptions = options
    }
    rewards[posId] = ad
    rewardDelegates[posId] = delegate
    rewardVerification[posId] = [userId, extra]
  }

  private func makeFullVideo(_ posId: String) {
    let delegate = TxFullVideoDelegate(emit: emitter(kind: "inters", posId: posId))
    let ad: GDTUnifiedInterstitialAd = GDTUnifiedInterstitialAd(placementId: posId)
    ad.delegate = delegate
    fullVideos[posId] = ad
    fullDelegates[posId] = delegate
  }
}

/** Sends one event of an ad object: the callback's name and its details. */
typealias TxEmit = (_ method: String, _ args: [String: Any]?) -> Void

func txErrorArgs(_ error: Error?) -> [String: Any] {
  guard let error = error as NSError? else {
    return ["code": -1, "msg": ""]
  }
  return ["code": error.code, "msg": error.localizedDescription]
}

final class TxRewardDelegate: NSObject, GDTRewardedVideoAdDelegate {
  private let emit: TxEmit

  init(emit: @escaping TxEmit) {
    self.emit = emit
  }

  @objc(gdt_rewardVideoAdDidLoad:)
  func gdt_rewardVideoAdDidLoad(_ rewardedVideoAd: GDTRewardVideoAd) {
    emit("onADLoad", nil)
  }

  @objc(gdt_rewardVideoAdVideoDidLoad:)
  func gdt_rewardVideoAdVideoDidLoad(_ rewardedVideoAd: GDTRewardVideoAd) {
    emit("onVideoCached", nil)
  }

  @objc(gdt_rewardVideoAdWillVisible:)
  func gdt_rewardVideoAdWillVisible(_ rewardedVideoAd: GDTRewardVideoAd) {
    emit("onADShow", nil)
  }

  @objc(gdt_rewardVideoAdDidExposed:)
  func gdt_rewardVideoAdDidExposed(_ rewardedVideoAd: GDTRewardVideoAd) {
    emit("onADExpose", nil)
  }

  @objc(gdt_rewardVideoAdDidRewardEffective:info:)
  func gdt_rewardVideoAdDidRewardEffective(_ rewardedVideoAd: GDTRewardVideoAd, info: [AnyHashable: Any]) {
    var args: [String: Any] = [:]
    for (key, value) in info {
      args["\(key)"] = "\(value)"
    }
    emit("onReward", args)
  }

  @objc(gdt_rewardVideoAdDidClicked:)
  func gdt_rewardVideoAdDidClicked(_ rewardedVideoAd: GDTRewardVideoAd) {
    emit("onADClick", nil)
  }

  @objc(gdt_rewardVideoAdDidPlayFinish:)
  func gdt_rewardVideoAdDidPlayFinish(_ rewardedVideoAd: GDTRewardVideoAd) {
    emit("onVideoComplete", nil)
  }

  @objc(gdt_rewardVideoAdDidClose:)
  func gdt_rewardVideoAdDidClose(_ rewardedVideoAd: GDTRewardVideoAd) {
    emit("onADClose", nil)
  }

  @objc(gdt_rewardVideoAd:didFailWithError:)
  func gdt_rewardVideoAd(_ rewardedVideoAd: GDTRewardVideoAd, didFailWithError error: Error) {
    emit("onError", txErrorArgs(error))
  }
}

final class TxFullVideoDelegate: NSObject, GDTUnifiedInterstitialAdDelegate {
  private let emit: TxEmit

  init(emit: @escaping TxEmit) {
    self.emit = emit
  }

  @objc(unifiedInterstitialSuccessToLoadAd:)
  func unifiedInterstitialSuccess(toLoad unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onADReceive", nil)
  }

  @objc(unifiedInterstitialFailToLoadAd:error:)
  func unifiedInterstitialFail(toLoad unifiedInterstitial: GDTUnifiedInterstitialAd, error: Error) {
    emit("onNoAD", txErrorArgs(error))
  }

  @objc(unifiedInterstitialDidDownloadVideo:)
  func unifiedInterstitialDidDownloadVideo(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onVideoCached", nil)
  }

  @objc(unifiedInterstitialFailToPresent:error:)
  func unifiedInterstitialFail(toPresent unifiedInterstitial: GDTUnifiedInterstitialAd, error: Error) {
    emit("onNoAD", txErrorArgs(error))
  }

  @objc(unifiedInterstitialDidPresentScreen:)
  func unifiedInterstitialDidPresentScreen(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onADOpened", nil)
  }

  @objc(unifiedInterstitialWillExposure:)
  func unifiedInterstitialWillExposure(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onADExposure", nil)
  }

  @objc(unifiedInterstitialClicked:)
  func unifiedInterstitialClicked(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onADClicked", nil)
  }

  @objc(unifiedInterstitialWillLeaveApplication:)
  func unifiedInterstitialWillLeaveApplication(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onADLeftApplication", nil)
  }

  @objc(unifiedInterstitialDidDismissScreen:)
  func unifiedInterstitialDidDismissScreen(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onADClosed", nil)
  }

  @objc(unifiedInterstitialAdDidPresentFullScreenModal:)
  func unifiedInterstitialAdDidPresentFullScreenModal(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onVideoPageOpen", nil)
  }

  @objc(unifiedInterstitialAdDidDismissFullScreenModal:)
  func unifiedInterstitialAdDidDismissFullScreenModal(_ unifiedInterstitial: GDTUnifiedInterstitialAd) {
    emit("onVideoPageClose", nil)
  }

  @objc(unifiedInterstitialAd:playerStatusChanged:)
  func unifiedInterstitialAd(_ unifiedInterstitial: GDTUnifiedInterstitialAd, playerStatusChanged status: GDTMediaPlayerStatus) {
    // The player's states, by their raw values in GDTSDKDefines.h.
    switch status.rawValue {
    case 0:
      emit("onVideoInit", nil)
    case 1:
      emit("onVideoLoading", nil)
    case 2:
      emit("onVideoStart", nil)
    case 3:
      emit("onVideoPause", nil)
    case 4:
      emit("onVideoError", ["code": -1, "msg": "player error"])
    case 5:
      emit("onVideoComplete", nil)
    case 10:
      emit("onVideoReady", nil)
    default:
      break
    }
  }
}

final class TxSplashDelegate: NSObject, GDTSplashAdDelegate {
  private let emit: TxEmit
  var window: () -> UIWindow? = { nil }
  var finished: () -> Void = {}

  init(emit: @escaping TxEmit) {
    self.emit = emit
  }

  @objc(splashAdDidLoad:)
  func splashAdDidLoad(_ splashAd: GDTSplashAd!) {
    emit("onADLoaded", nil)
    guard let window = window() else {
      emit("onNoAD", ["code": -1, "msg": "no window"])
      finished()
      return
    }
    splashAd.show(in: window, withBottomView: nil, skip: nil)
  }

  @objc(splashAdSuccessPresentScreen:)
  func splashAdSuccessPresentScreen(_ splashAd: GDTSplashAd!) {
    emit("onADPresent", nil)
  }

  @objc(splashAdFailToPresent:withError:)
  func splashAdFail(toPresent splashAd: GDTSplashAd!, withError error: Error!) {
    emit("onNoAD", txErrorArgs(error))
    finished()
  }

  @objc(splashAdExposured:)
  func splashAdExposured(_ splashAd: GDTSplashAd!) {
    emit("onADExposure", nil)
  }

  @objc(splashAdClicked:)
  func splashAdClicked(_ splashAd: GDTSplashAd!) {
    emit("onADClicked", nil)
  }

  @objc(splashAdLifeTime:)
  func splashAdLifeTime(_ time: UInt) {
    // The SDK counts the seconds left; the app reads milliseconds.
    emit("onADTick", ["ms": Int(time) * 1000])
  }

  @objc(splashAdClosed:)
  func splashAdClosed(_ splashAd: GDTSplashAd!) {
    emit("onADDismissed", nil)
    finished()
  }
}
