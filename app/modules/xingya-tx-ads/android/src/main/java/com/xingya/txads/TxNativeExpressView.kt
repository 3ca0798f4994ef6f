package com.xingya.txads

import android.content.Context
import android.view.ViewGroup
import com.qq.e.ads.nativ.ADSize
import com.qq.e.ads.nativ.NativeExpressAD
import com.qq.e.ads.nativ.NativeExpressADView
import com.qq.e.comm.util.AdError
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/**
 * The TX native-express banner: a new `loadToken` asks the SDK for one advert of `posId`, which is
 * rendered into this view; each SDK callback is sent as "onAdEvent" {method, args}.
 */
class TxNativeExpressView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // The advert view is laid out by Android, not by React Native.
  override val shouldUseAndroidLayout = true

  private val onAdEvent by EventDispatcher()

  var posId: String = ""
  var loadToken: Int = 0
  private var loadedToken = 0
  // Held so the loader lives until its callbacks have arrived.
  private var expressAd: NativeExpressAD? = null
  private var adView: NativeExpressADView? = null
  private var disposed = false

  private fun send(method: String, args: Map<String, Any?>? = null) {
    if (disposed) return
    val event = mutableMapOf<String, Any>("method" to method)
    if (args != null) event["args"] = args
    onAdEvent(event)
  }

  fun loadIfAsked() {
    if (disposed || loadToken == loadedToken || posId.isEmpty()) return
    loadedToken = loadToken
    // The SDK requires an activity as the ad's context.
    val activity = appContext.currentActivity
    if (activity == null) {
      send("onNoAD", mapOf("code" to -1, "msg" to "no activity"))
      return
    }
    val ad = NativeExpressAD(activity, ADSize(ADSize.FULL_WIDTH, ADSize.AUTO_HEIGHT), posId, listener)
    expressAd = ad
    ad.loadAD(1)
  }

  private fun destroyAd() {
    adView?.destroy()
    adView = null
    removeAllViews()
  }

  /** The view is gone: free the advert and ignore whatever the SDK still reports. */
  fun dispose() {
    disposed = true
    destroyAd()
  }

  private val listener = object : NativeExpressAD.NativeExpressADListener {
    override fun onNoAD(error: AdError?) = send("onNoAD", errorArgs(error))

    override fun onADLoaded(list: List<NativeExpressADView>?) {
      val next = list?.firstOrNull()
      if (disposed) {
        next?.destroy()
        return
      }
      send("onADLoaded")
      if (next == null) return
      destroyAd()
      adView = next
      addView(next, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT))
      next.render()
    }

    override fun onRenderFail(view: NativeExpressADView?) = send("onRenderFail")

    override fun onRenderSuccess(view: NativeExpressADView?) = send("onRenderSuccess")

    override fun onADExposure(view: NativeExpressADView?) = send("onADExposure")

    override fun onADClicked(view: NativeExpressADView?) = send("onADClicked")

    override fun onADClosed(view: NativeExpressADView?) {
      destroyAd()
      send("onADClosed")
    }

    override fun onADLeftApplication(view: NativeExpressADView?) = send("onADLeftApplication")
  }
}
