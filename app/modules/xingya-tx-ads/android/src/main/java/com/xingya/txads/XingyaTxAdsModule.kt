package com.xingya.txads

import android.app.Activity
import android.content.Context
import android.os.Handler
import android.os.Looper
import android.util.Log
import android.view.ViewGroup
import android.widget.FrameLayout
import com.qq.e.ads.interstitial2.UnifiedInterstitialAD
import com.qq.e.ads.interstitial2.UnifiedInterstitialADListener
import com.qq.e.ads.interstitial2.UnifiedInterstitialMediaListener
import com.qq.e.ads.rewardvideo.RewardVideoAD
import com.qq.e.ads.rewardvideo.RewardVideoADListener
import com.qq.e.ads.rewardvideo.ServerSideVerificationOptions
import com.qq.e.ads.splash.SplashAD
import com.qq.e.ads.splash.SplashADListener
import com.qq.e.comm.managers.GDTAdSdk
import com.qq.e.comm.util.AdError
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference
import java.util.concurrent.atomic.AtomicBoolean

private const val TAG = "XingyaTxAds"

// The SDK's start callback is waited for at most this long, then the start counts as failed.
private const val START_LIMIT_MS = 10_000L

/** The SDK's error as the app reads it. */
internal fun errorArgs(error: AdError?): Map<String, Any?> =
  mapOf("code" to (error?.errorCode ?: -1), "msg" to (error?.errorMsg ?: ""))

/**
 * The TX network's SDK: reward videos, full-screen videos and splashes, one object per placement,
 * each callback forwarded as "onAdEvent". Every call that touches an ad object runs on the main thread.
 */
class XingyaTxAdsModule : Module() {
  private var started = false
  private val rewards = mutableMapOf<String, RewardVideoAD>()
  private val rewardVolume = mutableMapOf<String, Boolean>()
  // The server-side verification data each reward video was made with (user ID, custom data).
  private val rewardVerification = mutableMapOf<String, Pair<String?, String?>>()
  private val rewardLoaded = mutableSetOf<String>()
  private val fullVideos = mutableMapOf<String, UnifiedInterstitialAD>()
  // The activity each full-screen video was made for: a new activity needs a new object.
  private val fullActivities = mutableMapOf<String, WeakReference<Activity>>()
  private val fullLoaded = mutableSetOf<String>()
  // The SDK keeps no strong reference to a splash while it loads: each is held until it is over,
  // apart from any other on the same placement.
  private val splashes = mutableSetOf<SplashAD>()

  override fun definition() = ModuleDefinition {
    Name("XingyaTxAds")

    Events("onAdEvent")

    AsyncFunction("config") { appId: String, promise: Promise ->
      configure(appId, promise)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("prepareRewardVideo") { posId: String ->
      makeReward(posId, true)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("loadRewardVideo") { posId: String, volumeOn: Boolean, userId: String?, extra: String? ->
      loadReward(posId, volumeOn, Pair(userId, extra))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("showRewardVideo") { posId: String ->
      showReward(posId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("prepareFullVideo") { posId: String ->
      makeFullVideo(posId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("loadFullVideo") { posId: String ->
      loadFullVideo(posId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("showFullVideo") { posId: String ->
      showFullVideo(posId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("showSplash") { posId: String ->
      showSplash(posId)
    }.runOnQueue(Queues.MAIN)

    View(TxNativeExpressView::class) {
      Events("onAdEvent")

      Prop("posId") { view: TxNativeExpressView, posId: String ->
        view.posId = posId
      }

      Prop("loadToken") { view: TxNativeExpressView, loadToken: Int ->
        view.loadToken = loadToken
      }

      // Both props of one update have arrived by now, so a new token loads with the right placement.
      OnViewDidUpdateProps { view: TxNativeExpressView ->
        view.loadIfAsked()
      }

      OnViewDestroys { view: TxNativeExpressView ->
        view.dispose()
      }
    }
  }

  private fun emit(kind: String, posId: String, method: String, args: Map<String, Any?>? = null) {
    sendEvent("onAdEvent", mapOf("kind" to kind, "posId" to posId, "method" to method, "args" to args))
  }

  // Reward videos live as long as the module: they are made with the application, never an activity.
  private fun appContextOrNull(): Context? = appContext.reactContext?.applicationContext

  private fun configure(appId: String, promise: Promise) {
    if (started) {
      promise.resolve(true)
      return
    }
    val context = appContext.reactContext?.applicationContext
    if (context == null) {
      promise.resolve(false)
      return
    }
    // Documented since 4.560.1430: init without collecting anything, then start.
    GDTAdSdk.initWithoutStart(context, appId)
    val answered = AtomicBoolean(false)
    val answer = { ok: Boolean -> if (answered.compareAndSet(false, true)) promise.resolve(ok) }
    Handler(Looper.getMainLooper()).postDelayed({ answer(false) }, START_LIMIT_MS)
    GDTAdSdk.start(object : GDTAdSdk.OnStartListener {
      override fun onStartSuccess() {
        started = true
        answer(true)
      }

      override fun onStartFailed(e: Exception?) {
        Log.w(TAG, "start failed: ${e?.message}")
        answer(false)
      }
    })
  }

  // Reward video.

  private fun makeReward(posId: String, volumeOn: Boolean, verification: Pair<String?, String?> = Pair(null, null)): Boolean {
    val context = appContextOrNull() ?: return false
    val ad = RewardVideoAD(context, posId, rewardListener(posId), volumeOn)
    val (userId, extra) = verification
    // The network passes these to the app's server in its reward callback; set before the load.
    if (userId != null || extra != null) {
      val options = ServerSideVerificationOptions.Builder()
      if (userId != null) options.setUserId(userId)
      if (extra != null) options.setCustomData(extra)
      ad.setServerSideVerificationOptions(options.build())
    }
    rewards[posId] = ad
    rewardVolume[posId] = volumeOn
    rewardVerification[posId] = verification
    rewardLoaded.remove(posId)
    return true
  }

  private fun loadReward(posId: String, volumeOn: Boolean, verification: Pair<String?, String?>): Boolean {
    // The volume is fixed when the SDK object is made, and verification data is never taken back
    // from one, so either changing needs a new object.
    if (rewards[posId] == null || rewardVolume[posId] != volumeOn || rewardVerification[posId] != verification) {
      if (!makeReward(posId, volumeOn, verification)) return false
    }
    val ad = rewards[posId] ?: return false
    rewardLoaded.remove(posId)
    ad.loadAD()
    return true
  }

  private fun showReward(posId: String): Boolean {
    val ad = rewards[posId] ?: return false
    val activity = appContext.currentActivity ?: return false
    if (!rewardLoaded.contains(posId) || !ad.isValid) return false
    rewardLoaded.remove(posId)
    ad.showAD(activity)
    return true
  }

  private fun rewardListener(posId: String) = object : RewardVideoADListener {
    override fun onADLoad() {
      rewardLoaded.add(posId)
      emit("reward", posId, "onADLoad")
    }

    override fun onVideoCached() = emit("reward", posId, "onVideoCached")

    override fun onADShow() = emit("reward", posId, "onADShow")

    override fun onADExpose() = emit("reward", posId, "onADExpose")

    // The reward's details (such as its transaction ID) as text, whatever their SDK types.
    override fun onReward(map: Map<String, Any?>?) {
      emit("reward", posId, "onReward", map?.mapValues { it.value?.toString() })
    }

    override fun onADClick() = emit("reward", posId, "onADClick")

    override fun onVideoComplete() = emit("reward", posId, "onVideoComplete")

    override fun onADClose() = emit("reward", posId, "onADClose")

    override fun onError(error: AdError?) {
      rewardLoaded.remove(posId)
      emit("reward", posId, "onError", errorArgs(error))
    }
  }

  // Full-screen video.

  private fun makeFullVideo(posId: String): Boolean {
    // The SDK takes an activity for this ad type: the current one, and the object is dropped once closed.
    val activity = appContext.currentActivity ?: return false
    dropFullVideo(posId)
    lateinit var ad: UnifiedInterstitialAD
    ad = UnifiedInterstitialAD(activity, posId, fullListener(posId) { ad })
    ad.setMediaListener(fullMediaListener(posId))
    fullVideos[posId] = ad
    fullActivities[posId] = WeakReference(activity)
    return true
  }

  private fun dropFullVideo(posId: String) {
    fullVideos.remove(posId)?.destroy()
    fullActivities.remove(posId)
    fullLoaded.remove(posId)
  }

  private fun loadFullVideo(posId: String): Boolean {
    val madeFor = fullActivities[posId]?.get()
    if (fullVideos[posId] == null || madeFor == null || madeFor !== appContext.currentActivity) {
      if (!makeFullVideo(posId)) return false
    }
    val ad = fullVideos[posId] ?: return false
    fullLoaded.remove(posId)
    ad.loadFullScreenAD()
    return true
  }

  private fun showFullVideo(posId: String): Boolean {
    val ad = fullVideos[posId] ?: return false
    val activity = appContext.currentActivity ?: return false
    if (!fullLoaded.contains(posId) || !ad.isValid) return false
    fullLoaded.remove(posId)
    ad.showFullScreenAD(activity)
    return true
  }

  private fun fullListener(posId: String, own: () -> UnifiedInterstitialAD) = object : UnifiedInterstitialADListener {
    override fun onADReceive() {
      fullLoaded.add(posId)
      emit("inters", posId, "onADReceive")
    }

    override fun onVideoCached() = emit("inters", posId, "onVideoCached")

    override fun onNoAD(error: AdError?) {
      fullLoaded.remove(posId)
      emit("inters", posId, "onNoAD", errorArgs(error))
    }

    override fun onADOpened() = emit("inters", posId, "onADOpened")

    override fun onADExposure() = emit("inters", posId, "onADExposure")

    override fun onADClicked() = emit("inters", posId, "onADClicked")

    override fun onADLeftApplication() = emit("inters", posId, "onADLeftApplication")

    override fun onADClosed() {
      // Closed, it keeps no activity: a later load makes a new one (a newer object is left alone).
      if (fullVideos[posId] === own()) dropFullVideo(posId)
      emit("inters", posId, "onADClosed")
    }

    // The app has no use for the render callbacks of this ad type.
    override fun onRenderSuccess() {}

    override fun onRenderFail() {}
  }

  private fun fullMediaListener(posId: String) = object : UnifiedInterstitialMediaListener {
    override fun onVideoInit() = emit("inters", posId, "onVideoInit")

    override fun onVideoLoading() = emit("inters", posId, "onVideoLoading")

    override fun onVideoReady(videoDuration: Long) {
      emit("inters", posId, "onVideoReady", mapOf("videoDuration" to videoDuration))
    }

    override fun onVideoStart() = emit("inters", posId, "onVideoStart")

    override fun onVideoPause() = emit("inters", posId, "onVideoPause")

    override fun onVideoComplete() = emit("inters", posId, "onVideoComplete")

    override fun onVideoError(error: AdError?) = emit("inters", posId, "onVideoError", errorArgs(error))

    override fun onVideoPageOpen() = emit("inters", posId, "onVideoPageOpen")

    override fun onVideoPageClose() = emit("inters", posId, "onVideoPageClose")
  }

  // Splash.

  private fun showSplash(posId: String): Boolean {
    val activity = appContext.currentActivity ?: return false
    val content = activity.findViewById<ViewGroup>(android.R.id.content) ?: return false
    val container = FrameLayout(activity)
    content.addView(
      container,
      ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT)
    )
    lateinit var splash: SplashAD
    splash = SplashAD(activity, posId, splashListener(posId, activity, container) { splash }, 0)
    splashes.add(splash)
    splash.fetchAdOnly()
    return true
  }

  // Each splash acts on its own object and container only, whatever else runs on its placement.
  private fun splashListener(posId: String, activity: Activity, container: ViewGroup, own: () -> SplashAD) = object : SplashADListener {
    private fun close() {
      (container.parent as? ViewGroup)?.removeView(container)
      splashes.remove(own())
    }

    override fun onADLoaded(expireTimestamp: Long) {
      emit("splash", posId, "onADLoaded", mapOf("expireTimestamp" to expireTimestamp))
      if (activity.isFinishing) {
        close()
        return
      }
      own().showAd(container)
    }

    override fun onADPresent() = emit("splash", posId, "onADPresent")

    override fun onADExposure() = emit("splash", posId, "onADExposure")

    override fun onADClicked() = emit("splash", posId, "onADClicked")

    override fun onADTick(millisUntilFinished: Long) {
      emit("splash", posId, "onADTick", mapOf("ms" to millisUntilFinished))
    }

    override fun onADDismissed() {
      close()
      emit("splash", posId, "onADDismissed")
    }

    override fun onNoAD(error: AdError?) {
      close()
      emit("splash", posId, "onNoAD", errorArgs(error))
    }
  }
}
