import React, { forwardRef } from 'react';
import { Platform, Pressable as NativePressable, StyleSheet, View, type Insets, type PressableProps } from 'react-native';

/** The least touch area of a control, each way. */
export const MIN_TOUCH = 44;

/** The `hitSlop` that takes a control drawn `width` × `height` (each the least when not given) to the least touch area. */
export function touchSlop({ width = MIN_TOUCH, height = MIN_TOUCH }: { width?: number; height?: number }): Insets {
  // A pixel to spare: controls sit on fractional positions.
  const x = width >= MIN_TOUCH ? 0 : Math.ceil((MIN_TOUCH - width) / 2) + 1;
  const y = height >= MIN_TOUCH ? 0 : Math.ceil((MIN_TOUCH - height) / 2) + 1;
  return { left: x, right: x, top: y, bottom: y };
}

function insets(slop: number | Insets): Required<Insets> {
  if (typeof slop === 'number') return { top: slop, left: slop, bottom: slop, right: slop };
  return { top: slop.top ?? 0, left: slop.left ?? 0, bottom: slop.bottom ?? 0, right: slop.right ?? 0 };
}

/**
 * The platform's Pressable, with `hitSlop` honoured in a browser too, where react-native-web drops
 * it: a transparent pad inside the control reaches out by the slop, and its taps are the control's.
 * The pad lies under the control's own content and under whatever is drawn after the control, so a
 * tap on something drawn is never taken from it.
 */
export const Pressable = forwardRef<View, PressableProps>(function Pressable({ hitSlop, children, ...rest }, ref) {
  if (Platform.OS !== 'web' || hitSlop === undefined || hitSlop === null) {
    return (
      <NativePressable ref={ref} hitSlop={hitSlop} {...rest}>
        {children}
      </NativePressable>
    );
  }
  const s = insets(hitSlop);
  const pad = <View testID="touch-pad" style={[styles.pad, { top: -s.top, left: -s.left, bottom: -s.bottom, right: -s.right }]} />;
  return (
    <NativePressable ref={ref} {...rest}>
      {(state) => (
        <>
          {pad}
          {typeof children === 'function' ? children(state) : children}
        </>
      )}
    </NativePressable>
  );
});

const styles = StyleSheet.create({
  pad: { position: 'absolute' },
});
