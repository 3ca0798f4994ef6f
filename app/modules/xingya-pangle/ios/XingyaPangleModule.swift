import BUAdSDK
import ExpoModulesCore
import UIKit

/**
 Pangle's China edition. Each load operation loads, shows at once and completes when the advert is
 over: code 0 when it ran to its end (a reward video: the reward was verified), 1 when it was closed
 early, otherwise the SDK's error code and message.
 */
public final class XingyaPangleModule: Module {
  // The SDK holds its delegates weakly: each running advert lives here until it has completed.
  private var running: [PangleSession] = []

  public func definition() -> ModuleDefinition {
    Name("XingyaPangle")

    AsyncFunction("init") { (config: [String: Any], promise: Promise) in
      let outcome = PangleOutcome(promise)
      let configuration: BUAdSDKConfiguration = BUAdSDKConfiguration.configuration()
      configuration.appID = config["appId"] as? String ?? ""
      configuration.debugLog = NSNumber(value: (config["logLevel"] as? String) == "debug" ? 1 : 0)
      BUAdSDKManager.start(asyncCompletionHandler: { success, error in
        DispatchQueue.main.async {
          if success {
            outcome.success()
          } else {
            outcome.fail(error, "start failed")
          }
        }
      })
    }.runOnQueue(.main)

    AsyncFunction("loadSplashAd") { (config: [String: Any], promise: Promise) in
      self.run(PangleSplashSession(config: config), promise)
    }.runOnQueue(.main)

    AsyncFunction("loadRewardVideoAd") { (config: [String: Any], promise: Promise) in
      self.run(PangleRewardSession(config: config), promise)
    }.runOnQueue(.main)

    AsyncFunction("loadFullscreenVideoAd") { (config: [String: Any], promise: Promise) in
      self.run(PangleFullscreenSession(config: config), promise)
    }.runOnQueue(.main)

    View(PangleBannerView.self) {
      Prop("config") { (view: PangleBannerView, config: [String: Any]) in
        view.load(config)
      }
    }
  }

  private func run(_ session: PangleSession, _ promise: Promise) {
    let outcome = PangleOutcome(promise)
    guard let root = appContext?.utilities?.currentViewController() else {
      outcome.finish(-1, "no view controller")
      return
    }
    running.append(session)
    // Released on the next turn of the main loop: the SDK may still be inside the callback that ended it.
    outcome.whenDone = { [weak self, weak session] in
      DispatchQueue.main.async {
        self?.running.removeAll { $0 === session }
      }
    }
    session.start(root: root, outcome: outcome)
  }
}

/// How long a loaded video may take to be cached: it is shown only once cached, and a load whose
/// cached callback never comes would otherwise leave its caller waiting for good.
let pangleCacheLimit: TimeInterval = 15

/** Completes an operation exactly once: the SDK may report a failure after a close, or twice. */
final class PangleOutcome {
  private var promise: Promise?
  var whenDone: () -> Void = {}

  init(_ promise: Promise) {
    self.promise = promise
  }

  func finish(_ code: Int, _ message: String) {
    guard let promise = promise else {
      return
    }
    self.promise = nil
    promise.resolve(["code": code, "message": message])
    whenDone()
  }

  func success() {
    finish(0, "success")
  }

  func closedEarly() {
    finish(1, "closed before the end")
  }

  func fail(_ error: Error?, _ fallback: String) {
    guard let error = error as NSError? else {
      finish(-1, fallback)
      return
    }
    finish(error.code, error.localizedDescription)
  }
}

/** One advert on its way from load to close. */
class PangleSession: NSObject {
  let config: [String: Any]
  var outcome: PangleOutcome?
  weak var root: UIViewController?

  init(config: [String: Any]) {
    self.config = config
  }

  var slotId: String {
    return config["slotId"] as? String ?? ""
  }

  func start(root: UIViewController, outcome: PangleOutcome) {
    self.root = root
    self.outcome = outcome
  }

  /// Ends the operation as a failure when the loaded video has not been shown (it is shown once
  /// cached) in time; `giveUp` keeps a late cached callback from showing it after all.
  func failUnlessShown(_ shown: @escaping () -> Bool, giveUp: @escaping () -> Void) {
    DispatchQueue.main.asyncAfter(deadline: .now() + pangleCacheLimit) { [weak self] in
      guard let self = self, !shown() else {
        return
      }
      giveUp()
      self.outcome?.finish(-1, "not cached in time")
    }
  }
}

final class PangleSplashSession: PangleSession, BUSplashAdDelegate {
  private var ad: BUSplashAd?

  override func start(root: UIViewController, outcome: PangleOutcome) {
    super.start(root: root, outcome: outcome)
    let splash: BUSplashAd = BUSplashAd(slotID: slotId, adSize: UIScreen.main.bounds.size)
    splash.delegate = self
    splash.tolerateTimeout = 3.5
    ad = splash
    splash.loadAdData()
  }

  func splashAdLoadSuccess(_ splashAd: BUSplashAd) {
    guard let root = root else {
      outcome?.finish(-1, "no view controller")
      return
    }
    splashAd.showSplashView(inRootViewController: root)
  }

  func splashAdLoadFail(_ splashAd: BUSplashAd, error: BUAdError?) {
    outcome?.fail(error, "load failed")
  }

  func splashAdRenderSuccess(_ splashAd: BUSplashAd) {}

  func splashAdRenderFail(_ splashAd: BUSplashAd, error: BUAdError?) {
    splashAd.removeSplashView()
    outcome?.fail(error, "render failed")
  }

  func splashAdWillShow(_ splashAd: BUSplashAd) {}

  func splashAdDidShow(_ splashAd: BUSplashAd) {}

  func splashAdDidClick(_ splashAd: BUSplashAd) {}

  func splashAdDidClose(_ splashAd: BUSplashAd, closeType: BUSplashAdCloseType) {
    // A click no longer removes the splash by itself, so it is removed on every close.
    splashAd.removeSplashView()
    // Skipped or run out, the splash was shown; only a forced close (raw value 4) ends it early.
    if closeType.rawValue == 4 {
      outcome?.closedEarly()
    } else {
      outcome?.success()
    }
  }

  func splashAdViewControllerDidClose(_ splashAd: BUSplashAd) {}

  func splashDidCloseOtherController(_ splashAd: BUSplashAd, interactionType: BUInteractionType) {}

  func splashVideoAdDidPlayFinish(_ splashAd: BUSplashAd, didFailWithError error: Error?) {}
}

final class PangleRewardSession: PangleSession, BUNativeExpressRewardedVideoAdDelegate {
  private var ad: BUNativeExpressRewardedVideoAd?
  private var shown = false
  private var rewarded = false

  override func start(root: UIViewController, outcome: PangleOutcome) {
    super.start(root: root, outcome: outcome)
    // Passed on to the app's server in the network's reward callback, when given.
    let model: BURewardedVideoModel = BURewardedVideoModel()
    if let userId = config["userId"] as? String, !userId.isEmpty {
      model.userId = userId
    }
    if let extra = config["mediaExtra"] as? String, !extra.isEmpty {
      model.extra = extra
    }
    let reward: BUNativeExpressRewardedVideoAd = BUNativeExpressRewardedVideoAd(slotID: slotId, rewardedVideoModel: model)
    reward.delegate = self
    ad = reward
    reward.loadAdData()
  }

  @objc(nativeExpressRewardedVideoAdDidLoad:)
  func nativeExpressRewardedVideoAdDidLoad(_ rewardedVideoAd: BUNativeExpressRewardedVideoAd) {
    failUnlessShown({ [weak self] in self?.shown ?? true }, giveUp: { [weak self] in self?.shown = true })
  }

  // Shown once the video is cached, as the SDK recommends, so it plays without stalling.
  @objc(nativeExpressRewardedVideoAdDidDownLoadVideo:)
  func nativeExpressRewardedVideoAdDidDownLoadVideo(_ rewardedVideoAd: BUNativeExpressRewardedVideoAd) {
    guard !shown else {
      return
    }
    shown = true
    guard let root = root, rewardedVideoAd.show(fromRootViewController: root) else {
      outcome?.finish(-1, "show failed")
      return
    }
  }

  @objc(nativeExpressRewardedVideoAd:didFailWithError:)
  func nativeExpressRewardedVideoAd(_ rewardedVideoAd: BUNativeExpressRewardedVideoAd, didFailWithError error: Error?) {
    outcome?.fail(error, "load failed")
  }

  @objc(nativeExpressRewardedVideoAdViewRenderFail:error:)
  func nativeExpressRewardedVideoAdViewRenderFail(_ rewardedVideoAd: BUNativeExpressRewardedVideoAd, error: Error?) {
    outcome?.fail(error, "render failed")
  }

  @objc(nativeExpressRewardedVideoAdServerRewardDidSucceed:verify:)
  func nativeExpressRewardedVideoAdServerRewardDidSucceed(_ rewardedVideoAd: BUNativeExpressRewardedVideoAd, verify: Bool) {
    if verify {
      rewarded = true
    }
  }

  @objc(nativeExpressRewardedVideoAdDidClose:)
  func nativeExpressRewardedVideoAdDidClose(_ rewardedVideoAd: BUNativeExpressRewardedVideoAd) {
    if rewarded {
      outcome?.success()
    } else {
      outcome?.closedEarly()
    }
  }
}

final class PangleFullscreenSession: PangleSession, BUNativeExpressFullscreenVideoAdDelegate {
  private var ad: BUNativeExpressFullscreenVideoAd?
  private var shown = false
  private var completed = false
  private var skipped = false

  override func start(root: UIViewController, outcome: PangleOutcome) {
    super.start(root: root, outcome: outcome)
    let fullscreen: BUNativeExpressFullscreenVideoAd = BUNativeExpressFullscreenVideoAd(slotID: slotId)
    fullscreen.delegate = self
    ad = fullscreen
    fullscreen.loadAdData()
  }

  @objc(nativeExpressFullscreenVideoAdDidLoad:)
  func nativeExpressFullscreenVideoAdDidLoad(_ fullscreenVideoAd: BUNativeExpressFullscreenVideoAd) {
    failUnlessShown({ [weak self] in self?.shown ?? true }, giveUp: { [weak self] in self?.shown = true })
  }

  @objc(nativeExpressFullscreenVideoAdDidDownLoadVideo:)
  func nativeExpressFullscreenVideoAdDidDownLoadVideo(_ fullscreenVideoAd: BUNativeExpressFullscreenVideoAd) {
    guard !shown else {
      return
    }
    shown = true
    guard let root = root, fullscreenVideoAd.show(fromRootViewController: root) else {
      outcome?.finish(-1, "show failed")
      return
    }
  }

  @objc(nativeExpressFullscreenVideoAd:didFailWithError:)
  func nativeExpressFullscreenVideoAd(_ fullscreenVideoAd: BUNativeExpressFullscreenVideoAd, didFailWithError error: Error?) {
    outcome?.fail(error, "load failed")
  }

  @objc(nativeExpressFullscreenVideoAdViewRenderFail:error:)
  func nativeExpressFullscreenVideoAdViewRenderFail(_ fullscreenVideoAd: BUNativeExpressFullscreenVideoAd, error: Error?) {
    outcome?.fail(error, "render failed")
  }

  @objc(nativeExpressFullscreenVideoAdDidPlayFinish:didFailWithError:)
  func nativeExpressFullscreenVideoAdDidPlayFinish(_ fullscreenVideoAd: BUNativeExpressFullscreenVideoAd, didFailWithError error: Error?) {
    if error == nil {
      completed = true
    }
  }

  @objc(nativeExpressFullscreenVideoAdDidClickSkip:)
  func nativeExpressFullscreenVideoAdDidClickSkip(_ fullscreenVideoAd: BUNativeExpressFullscreenVideoAd) {
    if !completed {
      skipped = true
    }
  }

  @objc(nativeExpressFullscreenVideoAdDidClose:)
  func nativeExpressFullscreenVideoAdDidClose(_ fullscreenVideoAd: BUNativeExpressFullscreenVideoAd) {
    if completed && !skipped {
      outcome?.success()
    } else {
      outcome?.closedEarly()
    }
  }
}
