import ExpoModulesCore

/**
 The TX native-express banner is shown on Android only. On iOS the view exists so the same
 component can be mounted, but it loads nothing and sends nothing.
 */
public final class TxNativeExpressView: ExpoView {
  let onAdEvent = EventDispatcher()
}
