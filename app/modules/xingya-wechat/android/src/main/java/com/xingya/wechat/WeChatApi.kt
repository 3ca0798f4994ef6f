package com.xingya.wechat

import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.modelbiz.WXOpenBusinessView
import com.tencent.mm.opensdk.modelmsg.SendAuth
import com.tencent.mm.opensdk.openapi.IWXAPI

/**
 * The process-wide WeChat API object and the path of its responses to the module. WeChat answers
 * through the callback activity, which knows nothing of the module, so both meet here.
 */
internal object WeChatApi {
  /** Made by registerApp; kept for the life of the process. */
  @Volatile
  var api: IWXAPI? = null

  /** Set by the live module; a response with no listener is dropped. */
  @Volatile
  var listener: ((Map<String, Any?>) -> Unit)? = null

  fun deliver(resp: BaseResp) {
    listener?.invoke(describe(resp))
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
