package com.xingya.pangle

import android.app.Activity
import android.content.Context
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.view.ViewGroup
import android.widget.FrameLayout
import com.bytedance.sdk.openadsdk.AdSlot
import com.bytedance.sdk.openadsdk.CSJAdError
import com.bytedance.sdk.openadsdk.CSJSplashAd
import com.bytedance.sdk.openadsdk.TTAdConfig
import com.bytedance.sdk.openadsdk.TTAdConstant
import com.bytedance.sdk.openadsdk.TTAdNative
import com.bytedance.sdk.openadsdk.TTAdSdk
import com.bytedance.sdk.openadsdk.TTFullScreenVideoAd
import com.bytedance.sdk.openadsdk.TTRewardVideoAd
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicBoolean

private const val SPLASH_TIMEOUT_MS = 3500

// How long a loaded video may take to be cached: it is shown only once cached, and a load whose
// cached callback never comes would otherwise leave its caller waiting for good.
private const val CACHE_LIMIT_MS = 15_000L

/** Completes an operation exactly once: the SDK may report a failure after a close, or twice. */
internal class Outcome(private val promise: Promise) {
  private val done = AtomicBoolean(false)

  fun finish(code: Int, message: String) {
    if (done.compareAndSet(false, true)) {
      promise.resolve(mapOf("code" to code, "message" to message))
    }
  }

  fun success() = finish(0, "success")

  fun closedEarly() = finish(1, "closed before the end")
}

internal fun configText(config: Map<String, Any?>, key: String): String = config[key] as? String ?: ""

internal fun configFlag(config: Map<String, Any?>, key: String, fallback: Boolean): Boolean =
  config[key] as? Boolean ?: fallback

/**
 * Pangle's China edition. Each load operation loads, shows at once and completes when the advert is
 * over: code 0 when it ran to its end (a reward video: the reward was verified), 1 when it was closed
 * early, otherwise the SDK's error code and message.
 */
class XingyaPangleModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("XingyaPangle")

    AsyncFunction("init") { config: Map<String, Any?>, promise: Promise ->
      start(config, Outcome(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("loadSplashAd") { config: Map<String, Any?>, promise: Promise ->
      loadSplash(config, Outcome(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("loadRewardVideoAd") { config: Map<String, Any?>, promise: Promise ->
      loadReward(config, Outcome(promise))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("loadFullscreenVideoAd") { config: Map<String, Any?>, promise: Promise ->
      loadFullscreen(config, Outcome(promise))
    }.runOnQueue(Queues.MAIN)

    View(PangleBannerView::class) {
      Prop("config") { view: PangleBannerView, config: Map<String, Any?> ->
        view.load(config)
      }

      OnViewDestroys { view: PangleBannerView ->
        view.destroyAd()
      }
    }
  }

  private fun start(config: Map<String, Any?>, outcome: Outcome) {
    val context = appContext.reactContext?.applicationContext
    if (context == null) {
      outcome.finish(-1, "no context")
      return
    }
    val theme = if (configText(config, "titleBarTheme") == "dark") {
      TTAdConstant.TITLE_BAR_THEME_DARK
    } else {
      TTAdConstant.TITLE_BAR_THEME_LIGHT
    }
    val adConfig = TTAdConfig.Builder()
      .appId(configText(config, "appId"))
      .appName(appName(context))
      .titleBarTheme(theme)
      .allowShowNotify(configFlag(config, "allowShowNotify", true))
      .supportMultiProcess(configFlag(config, "supportMultiProcess", false))
      .directDownloadNetworkType(*networkTypes(config["directDownloadNetworkType"]))
      .build()
    // init only configures; start is what the SDK's completion reports on.
    TTAdSdk.init(context, adConfig)
    TTAdSdk.start(object : TTAdSdk.Callback {
      override fun success() = outcome.success()

      override fun fail(code: Int, msg: String?) = outcome.finish(code, msg ?: "start failed")
    })
  }

  private fun appName(context: Context): String =
    context.applicationInfo.loadLabel(context.packageManager).toString()

  /** The networks on which a download starts without asking; none by default. */
  private fun networkTypes(value: Any?): IntArray {
    val names = (value as? List<*>)?.mapNotNull { it as? String } ?: emptyList()
    return names.mapNotNull { name ->
      when (name.lowercase()) {
        "wifi" -> TTAdConstant.NETWORK_STATE_WIFI
        "mobile" -> TTAdConstant.NETWORK_STATE_MOBILE
        "2g" -> TTAdConstant.NETWORK_STATE_2G
        "3g" -> TTAdConstant.NETWORK_STATE_3G
        else -> null
      }
    }.toIntArray()
  }

  /** The activity an advert shows over, or null with the outcome already failed. */
  private fun activityFor(outcome: Outcome): Activity? {
    val activity = appContext.currentActivity
    if (activity == null) outcome.finish(-1, "no activity")
    return activity
  }

  /** The SDK's ad loader, or null with the outcome already failed. */
  private fun loaderFor(activity: Activity, outcome: Outcome): TTAdNative? {
    val manager = TTAdSdk.getAdManager()
    if (manager == null) {
      outcome.finish(-1, "not initialised")
      return null
    }
    return manager.createAdNative(activity)
  }

  /**
   * Ends the operation as a failure when the loaded video has not been cached (and so not shown) in
   * time; `giveUp` keeps a late cached callback from showing it after all.
   */
  private fun failUncached(outcome: Outcome, shown: () -> Boolean, giveUp: () -> Unit) {
    Handler(Looper.getMainLooper()).postDelayed({
      if (!shown()) {
        giveUp()
        outcome.finish(-1, "not cached in time")
      }
    }, CACHE_LIMIT_MS)
  }

  // Splash.

  private fun loadSplash(config: Map<String, Any?>, outcome: Outcome) {
    val activity = activityFor(outcome) ?: return
    val loader = loaderFor(activity, outcome) ?: return
    val metrics = activity.resources.displayMetrics
    val slot = AdSlot.Builder()
      .setCodeId(configText(config, "slotId"))
      .setImageAcceptedSize(metrics.widthPixels, metrics.heightPixels)
    if (configFlag(config, "isExpress", false)) {
      slot.setExpressViewAcceptedSize(metrics.widthPixels / metrics.density, metrics.heightPixels / metrics.density)
    }
    loader.loadSplashAd(slot.build(), object : TTAdNative.CSJSplashAdListener {
      override fun onSplashLoadSuccess(ad: CSJSplashAd?) {}

      override fun onSplashLoadFail(error: CSJAdError?) {
        outcome.finish(error?.code ?: -1, error?.msg ?: "load failed")
      }

      override fun onSplashRenderSuccess(ad: CSJSplashAd?) {
        if (ad == null) {
          outcome.finish(-1, "no advert")
          return
        }
        showSplash(activity, ad, outcome)
      }

      override fun onSplashRenderFail(ad: CSJSplashAd?, error: CSJAdError?) {
        outcome.finish(error?.code ?: -1, error?.msg ?: "render failed")
      }
    }, SPLASH_TIMEOUT_MS)
  }

  private fun showSplash(activity: Activity, ad: CSJSplashAd, outcome: Outcome) {
    val content = activity.findViewById<ViewGroup>(android.R.id.content)
    val splashView = ad.splashView
    if (content == null || splashView == null || activity.isFinishing) {
      outcome.finish(-1, "cannot show")
      return
    }
    val container = FrameLayout(activity)
    val fill = ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT)
    ad.setSplashAdListener(object : CSJSplashAd.SplashAdListener {
      override fun onSplashAdShow(shown: CSJSplashAd?) {}

      override fun onSplashAdClick(clicked: CSJSplashAd?) {}

      override fun onSplashAdClose(closed: CSJSplashAd?, closeType: Int) {
        (container.parent as? ViewGroup)?.removeView(container)
        // Skipped or run out, the splash was shown: both count as its end.
        outcome.success()
      }
    })
    container.addView(splashView, fill)
    content.addView(container, fill)
  }

  // Reward video.

  private fun loadReward(config: Map<String, Any?>, outcome: Outcome) {
    val activity = activityFor(outcome) ?: return
    val loader = loaderFor(activity, outcome) ?: return
    val orientation = if (configFlag(config, "isVertical", true)) TTAdConstant.VERTICAL else TTAdConstant.HORIZONTAL
    val slot = AdSlot.Builder()
      .setCodeId(configText(config, "slotId"))
      .setOrientation(orientation)
    // Passed on to the app's server in the network's reward callback, when given.
    configText(config, "userId").takeIf { it.isNotEmpty() }?.let { slot.setUserID(it) }
    configText(config, "mediaExtra").takeIf { it.isNotEmpty() }?.let { slot.setMediaExtra(it) }
    loader.loadRewardVideoAd(slot.build(), object : TTAdNative.RewardVideoAdListener {
      private var shown = false

      override fun onError(code: Int, message: String?) = outcome.finish(code, message ?: "load failed")

      override fun onRewardVideoAdLoad(ad: TTRewardVideoAd?) {
        failUncached(outcome, { shown }) { shown = true }
      }

      @Deprecated("The SDK's own deprecation; the cached callback with the ad is used.")
      override fun onRewardVideoCached() {}

      // Shown once cached, as the SDK recommends, so the video plays without stalling.
      override fun onRewardVideoCached(ad: TTRewardVideoAd?) {
        if (ad == null || shown) return
        shown = true
        showReward(activity, ad, outcome)
      }


    })
  }

  private fun showReward(activity: Activity, ad: TTRewardVideoAd, outcome: Outcome) {
    var rewarded = false
    ad.setRewardAdInteractionListener(object : TTRewardVideoAd.RewardAdInteractionListener {
      override fun onAdShow() {}

      override fun onAdVideoBarClick() {}

      override fun onAdClose() {
        if (rewarded) outcome.success() else outcome.closedEarly()
      }

      override fun onVideoComplete() {}

      override fun onVideoError() {}

      override fun onRewardArrived(isRewardValid: Boolean, rewardType: Int, extraInfo: Bundle?) {
        if (isRewardValid) rewarded = true
      }

      @Deprecated("The SDK's own deprecation; onRewardArrived reports the same verification.")
      override fun onRewardVerify(
        rewardVerify: Boolean,
        rewardAmount: Int,
        rewardName: String?,
        errorCode: Int,
        errorMsg: String?
      ) {
        if (rewardVerify) rewarded = true
      }

      override fun onSkippedVideo() {}
    })
    ad.showRewardVideoAd(activity)
  }

  // Full-screen video.

  private fun loadFullscreen(config: Map<String, Any?>, outcome: Outcome) {
    val activity = activityFor(outcome) ?: return
    val loader = loaderFor(activity, outcome) ?: return
    val orientation = if (configText(config, "orientation") == "horizontal") TTAdConstant.HORIZONTAL else TTAdConstant.VERTICAL
    val slot = AdSlot.Builder()
      .setCodeId(configText(config, "slotId"))
      .setOrientation(orientation)
      .build()
    loader.loadFullScreenVideoAd(slot, object : TTAdNative.FullScreenVideoAdListener {
      private var shown = false

      override fun onError(code: Int, message: String?) = outcome.finish(code, message ?: "load failed")

      override fun onFullScreenVideoAdLoad(ad: TTFullScreenVideoAd?) {
        failUncached(outcome, { shown }) { shown = true }
      }

      @Deprecated("The SDK's own deprecation; the cached callback with the ad is used.")
      override fun onFullScreenVideoCached() {}

      override fun onFullScreenVideoCached(ad: TTFullScreenVideoAd?) {
        if (ad == null || shown) return
        shown = true
        showFullscreen(activity, ad, outcome)
      }
    })
  }

  private fun showFullscreen(activity: Activity, ad: TTFullScreenVideoAd, outcome: Outcome) {
    var completed = false
    var skipped = false
    ad.setFullScreenVideoAdInteractionListener(object : TTFullScreenVideoAd.FullScreenVideoAdInteractionListener {
      override fun onAdShow() {}

      override fun onAdVideoBarClick() {}

      override fun onAdClose() {
        if (completed && !skipped) outcome.success() else outcome.closedEarly()
      }

      override fun onVideoComplete() {
        completed = true
      }

      override fun onSkippedVideo() {
        if (!completed) skipped = true
      }
    })
    ad.showFullScreenVideoAd(activity)
  }
}
