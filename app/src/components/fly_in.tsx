import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/** A box in window coordinates (logical pixels). */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The fly-in: a photo on a new screen grows out of the thumbnail it was
 * opened from. Both ends name the photo by the same tag (its storage path).
 * The thumbnail remembers where it was drawn when it is pressed, and the
 * screen that opens takes that box as its photo's starting place. A box is
 * only used right after its press, so a photo opened some other way later
 * never flies from an old place.
 */
const freshMs = 1500;
let last: { tag: string; rect: WindowRect; at: number } | null = null;

export const FlyInOrigins = {
  remember(tag: string, rect: WindowRect, now: number = Date.now()): void {
    last = { tag, rect, at: now };
  },
  /** The box remembered for `tag` just now, or none. */
  take(tag: string, now: number = Date.now()): WindowRect | null {
    if (last == null || last.tag !== tag || now - last.at > freshMs) return null;
    return last.rect;
  },
  clear(): void {
    last = null;
  },
};

/** Measures a drawn thumbnail and remembers it as the start of the fly-in for `tag`. */
export function rememberFlyInOrigin(tag: string, node: View | null): void {
  measureInWindow(node, (rect) => FlyInOrigins.remember(tag, rect));
}

/**
 * A view's box in the window, given to `then` when it has one. In the
 * browser the view is an element, measured at once; the phones answer from
 * the native side.
 */
function measureInWindow(node: View | null, then: (rect: WindowRect) => void): boolean {
  if (node == null) return false;
  const element = node as unknown as { getBoundingClientRect?: () => DOMRect };
  if (typeof element.getBoundingClientRect === 'function') {
    const r = element.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    then({ x: r.left, y: r.top, width: r.width, height: r.height });
    return true;
  }
  node.measureInWindow((x, y, width, height) => {
    if (width > 0 && height > 0) then({ x, y, width, height });
  });
  return true;
}

/**
 * Where a box drawn at `to` starts so that it covers `from`: scaled evenly
 * until it is as wide or as tall as `from` (the photo inside is fitted, so
 * it then spans the thumbnail), and moved onto its centre.
 */
export function flyInStart(
  from: WindowRect,
  to: WindowRect,
): { scale: number; translateX: number; translateY: number } {
  return {
    scale: Math.max(from.width / to.width, from.height / to.height),
    translateX: from.x + from.width / 2 - (to.x + to.width / 2),
    translateY: from.y + from.height / 2 - (to.y + to.height / 2),
  };
}

export const flyInMs = 260;

/**
 * Draws its content in place; with a remembered box for `tag` the content
 * first appears over that box and grows from there to its own place. With
 * no tag, or none remembered, it is drawn at once.
 */
export function FlyInView({
  tag,
  style,
  testID,
  children,
}: {
  tag: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const [origin] = useState(() => (tag == null ? null : FlyInOrigins.take(tag)));
  const [phase, setPhase] = useState<'measuring' | 'flying' | 'done'>(
    origin ? 'measuring' : 'done',
  );
  const [start, setStart] = useState<ReturnType<typeof flyInStart> | null>(null);
  const [progress] = useState(() => new Animated.Value(origin ? 0 : 1));
  const ref = useRef<View>(null);
  const begun = useRef(false);
  // Never left hidden: without its own place soon, the content is drawn where it is.
  useEffect(() => {
    if (origin == null) return;
    const timer = setTimeout(() => setPhase((p) => (p === 'measuring' ? 'done' : p)), 4 * flyInMs);
    return () => clearTimeout(timer);
  }, [origin]);

  // The screen can lay its body out more than once while it opens (its bar
  // and safe area settle): the flight starts from the layout that stays put
  // for two frames, so the start box is the body's real place.
  const pendingFrame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (pendingFrame.current != null) cancelAnimationFrame(pendingFrame.current);
    },
    [],
  );
  const begin = () => {
    if (origin == null || begun.current) return;
    begun.current = true;
    const measuring = measureInWindow(ref.current, (own) => {
      setStart(flyInStart(origin, own));
      setPhase('flying');
      Animated.timing(progress, {
        toValue: 1,
        duration: flyInMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: Platform.OS !== 'web',
      }).start(() => setPhase('done'));
    });
    if (!measuring) setPhase('done');
  };
  const onLayout = () => {
    if (origin == null || begun.current) return;
    if (pendingFrame.current != null) cancelAnimationFrame(pendingFrame.current);
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = requestAnimationFrame(() => {
        pendingFrame.current = null;
        begin();
      });
    });
  };

  const motion: Animated.WithAnimatedValue<ViewStyle> | null =
    phase === 'measuring'
      ? // Hidden for the one frame until its own place is known.
        { opacity: 0 }
      : phase === 'flying' && start != null
        ? {
            transform: [
              {
                translateX: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [start.translateX, 0],
                }),
              },
              {
                translateY: progress.interpolate({
                  inputRange: [0, 1],
                  outputRange: [start.translateY, 0],
                }),
              },
              {
                scale: progress.interpolate({ inputRange: [0, 1], outputRange: [start.scale, 1] }),
              },
            ],
          }
        : null;
  return (
    <Animated.View
      ref={ref}
      testID={testID}
      onLayout={onLayout}
      style={[style, motion]}
      {...({ dataSet: { flyIn: phase } } as object)}
    >
      {children}
    </Animated.View>
  );
}
