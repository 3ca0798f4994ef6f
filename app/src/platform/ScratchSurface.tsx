import React, { useCallback, useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import {
  Animated,
  Image,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Defs, G, Image as SvgImage, Mask, Path, Rect } from 'react-native-svg';
import { ScratchGrid, type ScratchPoint, type ScratchSize } from './scratchProgress';

/** What the owner of a surface may ask of it. */
export interface ScratchSurfaceHandle {
  /** Removes the rest of the cover over `durationMs`; the content stays uncovered for good. */
  reveal(durationMs: number): void;
}

export interface ScratchSurfaceProps {
  /** The cover, stretched over the whole surface. */
  cover: ImageSourcePropType;
  /** Drawn under the cover image, where it is transparent. */
  coverColor: string;
  /** Width of the round brush in logical pixels. */
  brushSize?: number;
  /** Percent of checkpoints scratched at which `onThreshold` runs. */
  threshold?: number;
  /** Runs once, the first time the threshold is reached. */
  onThreshold?: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
  ref?: Ref<ScratchSurfaceHandle>;
}

/** The scratched trail as SVG path data; only the small trail component listens to it. */
class TrailStore {
  private d = '';
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly get = () => this.d;

  add(segment: string): void {
    this.d += segment;
    for (const l of this.listeners) l();
  }
}

function Trail({ store, width }: { store: TrailStore; width: number }) {
  const d = useSyncExternalStore(store.subscribe, store.get);
  return d ? <Path d={d} stroke="black" strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" fill="none" /> : null;
}

let nextMaskId = 1;

const fmt = (n: number) => String(Math.round(n * 10) / 10);

/**
 * A cover over `children` that the player scratches off with a finger or the mouse. Each move redraws
 * only the trail inside this surface; the screen around it is not rendered again.
 */
export function ScratchSurface({
  cover,
  coverColor,
  brushSize = 30,
  threshold = 60,
  onThreshold,
  children,
  style,
  accessibilityLabel,
  testID,
  ref,
}: ScratchSurfaceProps) {
  const [maskId] = useState(() => `scratchMask${nextMaskId++}`);
  const [size, setSize] = useState<ScratchSize | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [trail] = useState(() => new TrailStore());
  const opacity = useRef(new Animated.Value(1)).current;
  const grid = useRef<ScratchGrid | null>(null);
  const origin = useRef<ScratchPoint | null>(null);
  const last = useRef<ScratchPoint | null>(null);
  const reachedOnce = useRef(false);
  const revealing = useRef<Animated.CompositeAnimation | null>(null);
  const onThresholdRef = useRef(onThreshold);
  onThresholdRef.current = onThreshold;

  useImperativeHandle(
    ref,
    () => ({
      reveal(durationMs: number) {
        if (revealing.current) return;
        const animation = Animated.timing(opacity, {
          toValue: 0,
          duration: Math.max(0, durationMs),
          // Opacity of one small view: the JS driver keeps the fade in step with the timers that drive it.
          useNativeDriver: false,
        });
        revealing.current = animation;
        animation.start(() => setRevealed(true));
      },
    }),
    [opacity],
  );

  useEffect(() => () => revealing.current?.stop(), []);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);

  // A resized surface keeps what was scratched in its drawing but measures afresh on its new grid.
  useEffect(() => {
    grid.current = size ? new ScratchGrid(size, brushSize) : null;
  }, [size, brushSize]);

  const check = () => {
    if (reachedOnce.current || !grid.current?.reached(threshold)) return;
    reachedOnce.current = true;
    onThresholdRef.current?.();
  };

  // Positions come from page coordinates against the origin taken at the press: during a move the
  // native location is relative to whatever view lies under the finger, not to this surface.
  const pointOf = (e: GestureResponderEvent): ScratchPoint | null => {
    const o = origin.current;
    const { pageX, pageY } = e.nativeEvent;
    if (!o || !Number.isFinite(pageX) || !Number.isFinite(pageY)) return null;
    return { x: pageX - o.x, y: pageY - o.y };
  };

  const onGrant = (e: GestureResponderEvent) => {
    // In a browser this keeps the press from starting a text selection or an image drag.
    e.preventDefault();
    const { pageX, pageY, locationX, locationY } = e.nativeEvent;
    origin.current = { x: pageX - locationX, y: pageY - locationY };
    const p = pointOf(e);
    last.current = p;
    if (!p) return;
    // A zero-length line still draws a round dot.
    trail.add(`M${fmt(p.x)} ${fmt(p.y)}l0.1 0`);
    grid.current?.touch(p);
    check();
  };

  const onMove = (e: GestureResponderEvent) => {
    const p = pointOf(e);
    const from = last.current;
    if (!p) return;
    if (from && from.x === p.x && from.y === p.y) return;
    trail.add(from ? `L${fmt(p.x)} ${fmt(p.y)}` : `M${fmt(p.x)} ${fmt(p.y)}`);
    if (from) grid.current?.drag(from, p);
    else grid.current?.touch(p);
    last.current = p;
    check();
  };

  const onEnd = () => {
    origin.current = null;
    last.current = null;
  };

  return (
    <View style={[styles.surface, style]} onLayout={onLayout} testID={testID}>
      {children}
      {!revealed && (
        <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} testID={testID && `${testID}-cover`}>
          {size ? (
            <Svg width={size.width} height={size.height} pointerEvents="none">
              <Defs>
                <Mask id={maskId} maskUnits="userSpaceOnUse" x={0} y={0} width={size.width} height={size.height}>
                  <Rect x={0} y={0} width={size.width} height={size.height} fill="white" />
                  <Trail store={trail} width={brushSize} />
                </Mask>
              </Defs>
              <G mask={`url(#${maskId})`}>
                <Rect x={0} y={0} width={size.width} height={size.height} fill={coverColor} />
                <SvgImage href={cover} x={0} y={0} width={size.width} height={size.height} preserveAspectRatio="none" />
              </G>
            </Svg>
          ) : (
            <Image source={cover} resizeMode="stretch" style={[styles.fill, { backgroundColor: coverColor }]} />
          )}
          <View
            style={[StyleSheet.absoluteFill, styles.touch]}
            accessible
            accessibilityLabel={accessibilityLabel}
            accessibilityHint="按住拖动刮开"
            onStartShouldSetResponder={() => true}
            onMoveShouldSetResponder={() => true}
            onResponderTerminationRequest={() => false}
            onResponderGrant={onGrant}
            onResponderMove={onMove}
            onResponderRelease={onEnd}
            onResponderTerminate={onEnd}
          />
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  // A browser ends the drag when it starts selecting text, so nothing under the pointer is selectable.
  touch: Platform.select<ViewStyle>({ web: { userSelect: 'none' } as ViewStyle, default: {} }),
});
