package com.xingya.pangle

import android.content.Context
import android.view.View
import android.view.ViewGroup
import com.bytedance.sdk.openadsdk.AdSlot
import com.bytedance.sdk.openadsdk.TTAdDislike
import com.bytedance.sdk.openadsdk.TTAdNative
import com.bytedance.sdk.openadsdk.TTAdSdk
import com.bytedance.sdk.openadsdk.TTNativeExpressAd
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.views.ExpoView

/** A width and height record of the banner config ({width, height}), in dp. */
internal fun sizeOf(value: Any?): Pair<Float, Float> {
  val map = value as? Map<*, *> ?: return Pair(0f, 0f)
  val width = (map["width"] as? Number)?.toFloat() ?: 0f
  val height = (map["height"] as? Number)?.toFloat() ?: 0f
  return Pair(width, height)
}

/**
 * Pangle's express banner: each `config` loads one banner of the config's express size and renders
 * it into this view, until the player closes it with its close control. It sends no events; the app only shows it.
 */
class PangleBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // The banner is laid out by Android, not by React Native.
  override val shouldUseAndroidLayout = true

  private var banner: TTNativeExpressAd? = null
  // Only the newest config's banner may fill the view.
  private var request = 0

  fun load(config: Map<String, Any?>) {
    destroyAd()
    val current = request
    val slotId = configText(config, "slotId")
    val activity = appContext.currentActivity
    val manager = TTAdSdk.getAdManager()
    if (slotId.isEmpty() || activity == null || manager == null) return
    // The express size is the advert's shape; it is drawn across the screen's width at that ratio.
    val (expressWidth, expressHeight) = sizeOf(config["expressSize"])
    val metrics = context.resources.displayMetrics
    val width = metrics.widthPixels / metrics.density
    val height = if (expressWidth > 0f) width * expressHeight / expressWidth else 0f
    val slot = AdSlot.Builder()
      .setCodeId(slotId)
      .setAdCount(1)
      .setExpressViewAcceptedSize(width, height)
      .build()
    manager.createAdNative(activity).loadBannerExpressAd(slot, object : TTAdNative.NativeExpressAdListener {
      override fun onError(code: Int, message: String?) {}

      override fun onNativeExpressAdLoad(ads: List<TTNativeExpressAd>?) {
        val ad = ads?.firstOrNull() ?: return
        if (current != request) {
          ad.destroy()
          return
        }
        banner = ad
        ad.setExpressInteractionListener(object : TTNativeExpressAd.ExpressAdInteractionListener {
          override fun onAdClicked(view: View?, type: Int) {}

          override fun onAdShow(view: View?, type: Int) {}

          override fun onRenderFail(view: View?, message: String?, code: Int) {}

          override fun onRenderSuccess(view: View?, width: Float, height: Float) {
            if (banner !== ad) return
            val adView = ad.expressAdView ?: return
            removeAllViews()
            addView(adView, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT))
          }
        })
        // The banner's close control: the SDK shows its dislike menu and reports the choice here.
        appContext.currentActivity?.let { current ->
          ad.setDislikeCallback(current, object : TTAdDislike.DislikeInteractionCallback {
            override fun onShow() {}

            override fun onSelected(position: Int, value: String?, enforce: Boolean) {
              if (banner === ad) destroyAd()
            }

            override fun onCancel() {}
          })
        }
        ad.render()
      }
    })
  }

  fun destroyAd() {
    request++
    banner?.destroy()
    banner = null
    removeAllViews()
  }
}
