package com.xingya.deviceids

import android.Manifest
import android.annotation.SuppressLint
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.telephony.TelephonyManager
import android.webkit.WebSettings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.NetworkInterface

/** The device identifiers the app reports; each is null where the system does not give it. */
class XingyaDeviceIdsModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("XingyaDeviceIds")

    AsyncFunction("getIMEI") {
      readImei(context)
    }

    AsyncFunction("getOAID") { promise: Promise ->
      MsaOaid.read(context) { oaid -> promise.resolve(oaid) }
    }

    AsyncFunction("getMacAddress") {
      readMacAddress()
    }

    AsyncFunction("getUserAgent") {
      readUserAgent(context)
    }
  }

  private fun readImei(context: Context): String? {
    val granted = context.checkSelfPermission(Manifest.permission.READ_PHONE_STATE) == PackageManager.PERMISSION_GRANTED
    if (!granted) {
      return null
    }
    val telephony = context.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager ?: return null
    return try {
      imeiOf(telephony)?.takeIf { it.isNotBlank() }
    } catch (e: SecurityException) {
      // Android 10+ keeps the IMEI from ordinary apps even with the permission granted.
      null
    } catch (e: UnsupportedOperationException) {
      null
    }
  }

  @Suppress("DEPRECATION")
  @SuppressLint("MissingPermission", "HardwareIds")
  private fun imeiOf(telephony: TelephonyManager): String? {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      return telephony.imei
    }
    return telephony.deviceId
  }

  // Android 6+ answers with a fixed 02:00:00:00:00:00 (or nothing, from 11) instead of the real address.
  private fun readMacAddress(): String? {
    return try {
      val bytes = NetworkInterface.getByName("wlan0")?.hardwareAddress
      if (bytes == null || bytes.isEmpty()) {
        null
      } else {
        val text = bytes.joinToString(":") { b -> "%02X".format(b) }
        if (text == "02:00:00:00:00:00") null else text
      }
    } catch (e: Exception) {
      null
    }
  }

  // The WebView can be missing or in the middle of an update; the system's own HTTP agent is the fallback.
  private fun readUserAgent(context: Context): String? {
    val agent = try {
      WebSettings.getDefaultUserAgent(context)
    } catch (e: Exception) {
      System.getProperty("http.agent")
    }
    return agent?.takeIf { it.isNotBlank() }
  }
}
