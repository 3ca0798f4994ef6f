package com.xingya.wechat

import com.tencent.mm.opensdk.constants.Build
import com.tencent.mm.opensdk.modelbiz.WXOpenBusinessView
import com.tencent.mm.opensdk.modelmsg.SendAuth
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The WeChat OpenSDK for the app: registration, the two requests it sends, and every response as "onResp". */
class XingyaWeChatModule : Module() {
  private val forward: (Map<String, Any?>) -> Unit = { body -> sendEvent("onResp", body) }

  override fun definition() = ModuleDefinition {
    Name("XingyaWeChat")

    Events("onResp")

    // Responses are held until JS listens, so none is lost to a bundle still loading.
    OnStartObserving {
      WeChatApi.listen(forward)
    }

    OnStopObserving {
      WeChatApi.stopListening(forward)
    }

    OnDestroy {
      // A reloaded bundle may already have put its own module in place.
      WeChatApi.stopListening(forward)
    }

    // The universal link is an iOS notion; Android identifies the app by its package and signature.
    AsyncFunction("registerApp") { appId: String, universalLink: String ->
      val context = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()
      val api = WeChatApi.register(context, appId)
      api.registerApp(appId)
    }

    AsyncFunction("isWXAppInstalled") {
      WeChatApi.api?.isWXAppInstalled() ?: false
    }

    AsyncFunction("sendAuthRequest") { scope: String, state: String ->
      val req = SendAuth.Req()
      req.scope = scope
      req.state = state
      WeChatApi.api?.sendReq(req) ?: false
    }

    // WeChat older than 8.0.45 cannot open a merchant transfer's confirmation page, and the request
    // would not even reach it: the app tells the player to update instead.
    AsyncFunction("isOpenBusinessViewSupported") {
      val api = WeChatApi.api
      api != null && api.isWXAppInstalled() && api.getWXAppSupportAPI() >= Build.OPEN_BUSINESS_VIEW_SDK_INT
    }

    AsyncFunction("openBusinessView") { businessType: String, query: String, extInfo: String ->
      val req = WXOpenBusinessView.Req()
      req.businessType = businessType
      req.query = query
      req.extInfo = extInfo
      WeChatApi.api?.sendReq(req) ?: false
    }
  }
}
