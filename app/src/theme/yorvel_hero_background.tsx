/*
 * Draws a faint square grid behind the children it is given. The container's layout event puts its
 * measured size into state, the next render turns that size into line positions, and those become
 * SVG lines in an absolutely placed layer that ignores touches. Until a non-zero size arrives,
 * only the background colour and the children show.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import { Palette } from './palette';

const gridStep = 44;

export interface HeroGridLines {
  vertical: number[];
  horizontal: number[];
}

/**
 * The hero grid: vertical lines at x = 0, 44, 88, … up to and including the
 * width and horizontal lines likewise up to the height.
 */
export const YorvelHeroPainter = {
  step: gridStep,
  lines(width: number, height: number): HeroGridLines {
    const at = (extent: number) => {
      const out: number[] = [];
      // An extent of 100 gives 0, 44 and 88, while 0 still gives one line at 0, so the component's
      // own size check is what keeps an unmeasured view free of lines.
      for (let v = 0; v <= extent; v += gridStep) out.push(v);
      return out;
    };
    return { vertical: at(width), horizontal: at(height) };
  },
};

export interface YorvelHeroBackgroundProps {
  style?: ViewStyle;
  children?: React.ReactNode;
}

/** Fills all the space it gets with the hero grid; children are laid over it. */
export function YorvelHeroBackground({ style, children }: YorvelHeroBackgroundProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // setSize gets a new object here, which React would take as a change, so comparing the numbers
    // first spares a render when layout reports the same size again.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const { vertical, horizontal } = YorvelHeroPainter.lines(size.width, size.height);
  return (
    <View style={[styles.fill, style]} onLayout={onLayout}>
      {size.width > 0 && size.height > 0 ? (
        <View style={styles.grid} pointerEvents="none">
          <Svg width={size.width} height={size.height}>
            {vertical.map((x) => (
              <Line
                key={`v${x}`}
                x1={x}
                y1={0}
                x2={x}
                y2={size.height}
                stroke={Palette.ink}
                strokeOpacity={0x0f / 255}
                strokeWidth={1}
              />
            ))}
            {horizontal.map((y) => (
              <Line
                key={`h${y}`}
                x1={0}
                y1={y}
                x2={size.width}
                y2={y}
                stroke={Palette.ink}
                strokeOpacity={0x0f / 255}
                strokeWidth={1}
              />
            ))}
          </Svg>
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.heroBackground },
  grid: { position: 'absolute', left: 0, top: 0 },
});
