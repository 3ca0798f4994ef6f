package com.xingya.wechat

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler

/**
 * The activity WeChat starts to hand back a response (reached as `<applicationId>.wxapi.WXEntryActivity`
 * through the alias in this module's manifest). It shows nothing: it passes the intent to the
 * registered API, forwards the response to the module and finishes.
 */
open class WeChatCallbackActivity : Activity(), IWXAPIEventHandler {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    handle(intent)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    handle(intent)
  }

  private fun handle(intent: Intent?) {
    // After a restart (the player was in WeChat) this process has not registered: the saved app ID stands in.
    val api = WeChatApi.apiFor(applicationContext)
    if (api != null && intent != null) {
      try {
        api.handleIntent(intent, this)
      } catch (e: RuntimeException) {
        // The activity is exported: an intent that did not come from WeChat must not crash the app.
      }
    }
    finish()
  }

  override fun onReq(req: BaseReq?) {
  }

  override fun onResp(resp: BaseResp?) {
    if (resp != null) {
      WeChatApi.deliver(resp)
    }
  }
}
