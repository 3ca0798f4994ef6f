package com.xingya.wechat

import android.content.Context
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelbiz.WXOpenBusinessView
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory

private const val PREFERENCES = "xingya_wechat"
private const val APP_ID_KEY = "appId"

/**
 * The process-wide WeChat API object and the path of its responses to the module. WeChat answers
 * through the callback activity, which knows nothing of the module, so both meet here.
 */
internal object WeChatApi {
  /** Made by registerApp, or from the saved app ID when WeChat answers a process that never registered. */
  @Volatile
  var api: IWXAPI? = null

  /** Set while JS listens for responses. */
  private var listener: ((Map<String, Any?>) -> Unit)? = null

  /** Responses that came while nothing listened: the app was restarted, or JS had not listened yet. */
  private val held = mutableListOf<Map<String, Any?>>()

  /** Made at registration and kept, so a response reaching a restarted process can still be read. */
  fun register(context: Context, appId: String): IWXAPI {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putString(APP_ID_KEY, appId).apply()
    return make(context, appId)
  }

  /** The API object, made again from the saved app ID in a process that has not registered. */
  fun apiFor(context: Context): IWXAPI? {
    api?.let { return it }
    val appId = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(APP_ID_KEY, null) ?: return null
    return make(context, appId)
  }

  private fun make(context: Context, appId: String): IWXAPI {
    val made = WXAPIFactory.createWXAPI(context, appId, true)
    api = made
    return made
  }

  /** JS listens: whatever was held is delivered now, once. */
  @Synchronized
  fun listen(to: (Map<String, Any?>) -> Unit) {
    listener = to
    val waiting = held.toList()
    held.clear()
    waiting.forEach(to)
  }

  @Synchronized
  fun stopListening(to: (Map<String, Any?>) -> Unit) {
    if (listener === to) listener = null
  }

  @Synchronized
  fun deliver(resp: BaseResp) {
    val body = describe(resp)
    val to = listener
    if (to == null) held.add(body) else to(body)
  }

  fun describe(resp: BaseResp): Map<String, Any?> {
    if (resp is SendAuth.Resp) {
      return mapOf(
        "type" to "auth",
        "errCode" to resp.errCode,
        "errStr" to resp.errStr,
        "code" to resp.code,
        "state" to resp.state
      )
    }
    if (resp is WXOpenBusinessView.Resp) {
      return mapOf(
        "type" to "businessView",
        "errCode" to resp.errCode,
        "errStr" to resp.errStr,
        "businessType" to resp.businessType,
        "extMsg" to resp.extMsg
      )
    }
    return mapOf(
      "type" to kindOf(resp),
      "errCode" to resp.errCode,
      "errStr" to resp.errStr
    )
  }

  // "com.tencent.mm.opensdk.modelmsg.SendMessageToWX$Resp" becomes "SendMessageToWXResp", the name
  // the iOS SDK gives the same response.
  private fun kindOf(resp: BaseResp): String {
    return resp.javaClass.name.substringAfterLast('.').replace("$", "")
  }
}
