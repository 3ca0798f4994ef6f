package com.xingya.deviceids

import android.content.Context
import android.os.Handler
import android.os.Looper
import java.lang.reflect.InvocationHandler
import java.lang.reflect.Method
import java.lang.reflect.Proxy
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The OAID, read through the MSA OAID SDK when the app bundles it. There is no build dependency, so
 * every class is found by name; the SDK's listener interface has moved and changed between releases,
 * so the listener is a proxy that takes the OAID from whichever callback hands over an ID supplier.
 */
internal object MsaOaid {
  private const val HELPER = "com.bun.miitmdid.core.MdidSdkHelper"
  private val LISTENERS = listOf(
    "com.bun.miitmdid.interfaces.IIdentifierListener",
    "com.bun.supplier.IIdentifierListener"
  )

  // The SDK answers asynchronously, and not at all on some devices or without its certificate.
  private const val WAIT_MS = 3000L

  // "00000000-0000-0000-0000-000000000000": the user has turned ad tracking off.
  private val NO_ID = Regex("^[0-]*$")

  @Volatile
  private var known: String? = null

  fun read(context: Context, done: (String?) -> Unit) {
    val cached = known
    if (cached != null) {
      done(cached)
      return
    }
    val answered = AtomicBoolean(false)
    val finish: (String?) -> Unit = { value ->
      if (answered.compareAndSet(false, true)) {
        if (value != null) {
          known = value
        }
        done(value)
      }
    }
    try {
      val helper = Class.forName(HELPER)
      var listenerType: Class<*>? = null
      var init: Method? = null
      for (name in LISTENERS) {
        val type = classOrNull(name) ?: continue
        val method = initMethodOf(helper, type) ?: continue
        listenerType = type
        init = method
        break
      }
      if (listenerType == null || init == null) {
        finish(null)
        return
      }
      val listener = Proxy.newProxyInstance(listenerType.classLoader, arrayOf(listenerType), listenerHandler(finish))
      Handler(Looper.getMainLooper()).postDelayed({ finish(null) }, WAIT_MS)
      init.invoke(null, *initArguments(init, context, listener))
    } catch (e: Exception) {
      // Not bundled (ClassNotFoundException), or a release whose API does not fit.
      finish(null)
    } catch (e: LinkageError) {
      finish(null)
    }
  }

  private fun classOrNull(name: String): Class<*>? {
    return try {
      Class.forName(name)
    } catch (e: ClassNotFoundException) {
      null
    }
  }

  // InitSdk(Context, boolean isLogOn, [more booleans,] IIdentifierListener), depending on the release.
  private fun initMethodOf(helper: Class<*>, listenerType: Class<*>): Method? {
    return helper.methods.firstOrNull { m ->
      val types = m.parameterTypes
      m.name == "InitSdk" && types.size >= 2 && types.first() == Context::class.java && types.last() == listenerType
    }
  }

  private fun initArguments(init: Method, context: Context, listener: Any): Array<Any?> {
    val types = init.parameterTypes
    val values = arrayOfNulls<Any?>(types.size)
    values[0] = context
    values[types.size - 1] = listener
    // The first flag is the SDK's own logging, left off; any later ones ask for the IDs.
    for (i in 1 until types.size - 1) {
      if (types[i] == java.lang.Boolean.TYPE) {
        values[i] = i > 1
      }
    }
    return values
  }

  private fun listenerHandler(finish: (String?) -> Unit): InvocationHandler {
    return InvocationHandler { proxy, method, args ->
      when (method.name) {
        "hashCode" -> System.identityHashCode(proxy)
        "equals" -> proxy === args?.getOrNull(0)
        "toString" -> "MsaOaidListener"
        else -> {
          // Nothing may be thrown back into the SDK's own thread.
          val oaid = try {
            oaidFrom(method, args)
          } catch (e: Exception) {
            null
          }
          finish(oaid)
          null
        }
      }
    }
  }

  // The supplier's class may be private, so its getter is called through the declared interface.
  private fun oaidFrom(method: Method, args: Array<out Any?>?): String? {
    if (args == null) {
      return null
    }
    val types = method.parameterTypes
    for (i in types.indices) {
      val supplier = args.getOrNull(i) ?: continue
      val getter = try {
        types[i].getMethod("getOAID")
      } catch (e: NoSuchMethodException) {
        continue
      }
      val oaid = getter.invoke(supplier) as? String
      return if (oaid == null || NO_ID.matches(oaid)) null else oaid
    }
    return null
  }
}
