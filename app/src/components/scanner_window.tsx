import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { LinearGradient, Path, Rect, Stop } from 'react-native-svg';

export interface ScannerWindowGeometry {
  /** Top-left corner and side of the square window. */
  x: number;
  y: number;
  side: number;
  radius: number;
  /** Length of each arm of a corner bracket. */
  bracket: number;
}

/** The window's side is the shorter screen side × 0.62, clamped to 220–320, centred. */
export function scannerWindowGeometry(width: number, height: number): ScannerWindowGeometry {
  const side = Math.min(320, Math.max(220, Math.min(width, height) * 0.62));
  return {
    x: (width - side) / 2,
    y: (height - side) / 2,
    side,
    radius: 18,
    bracket: side * 0.16,
  };
}

/** A rounded rectangle as a path (clockwise). */
function roundedRect(x: number, y: number, w: number, h: number, r: number): string {
  return [
    `M${x + r} ${y}`,
    `H${x + w - r}`,
    `A${r} ${r} 0 0 1 ${x + w} ${y + r}`,
    `V${y + h - r}`,
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h}`,
    `H${x + r}`,
    `A${r} ${r} 0 0 1 ${x} ${y + h - r}`,
    `V${y + r}`,
    `A${r} ${r} 0 0 1 ${x + r} ${y}`,
    'Z',
  ].join(' ');
}

/**
 * The four corner brackets: each follows the window's rounded corner and runs
 * on along both edges for `bracket`, from 18 points off the corner.
 */
export function bracketPaths(g: ScannerWindowGeometry): string[] {
  const { x, y, side, radius: r, bracket: l } = g;
  const right = x + side;
  const bottom = y + side;
  return [
    `M${x} ${y + r + l} V${y + r} A${r} ${r} 0 0 1 ${x + r} ${y} H${x + r + l}`,
    `M${right - r - l} ${y} H${right - r} A${r} ${r} 0 0 1 ${right} ${y + r} V${y + r + l}`,
    `M${right} ${bottom - r - l} V${bottom - r} A${r} ${r} 0 0 1 ${right - r} ${bottom} H${right - r - l}`,
    `M${x + r + l} ${bottom} H${x + r} A${r} ${r} 0 0 1 ${x} ${bottom - r} V${bottom - r - l}`,
  ];
}

/**
 * Paints the scanner's guide over the camera preview: a dark teal gradient,
 * a heavier shade outside the square window, white corner brackets and two
 * short marks above it. Touches pass through; codes are read anywhere in the
 * preview, not only inside the window.
 */
export function ScannerWindowOverlay() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const { width, height } = size;
  const g = scannerWindowGeometry(width, height);
  const markY = g.y - 14;
  const cx = width / 2;
  return (
    <View
      testID="scanner-window"
      pointerEvents="none"
      style={StyleSheet.absoluteFill}
      onLayout={onLayout}
    >
      {width > 0 && height > 0 ? (
        <Svg width={width} height={height}>
          <LinearGradient id="scannerShade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#0B3B3C" stopOpacity={0.55} />
            <Stop offset="0.5" stopColor="#0B3B3C" stopOpacity={0.2} />
            <Stop offset="1" stopColor="#062A2B" stopOpacity={0.65} />
          </LinearGradient>
          <Rect x={0} y={0} width={width} height={height} fill="url(#scannerShade)" />
          <Path
            d={`M0 0 H${width} V${height} H0 Z ${roundedRect(g.x, g.y, g.side, g.side, g.radius)}`}
            fill="#000000"
            fillOpacity={0.45}
            fillRule="evenodd"
          />
          {bracketPaths(g).map((d) => (
            <Path
              key={d}
              d={d}
              stroke="#FFFFFF"
              strokeWidth={3}
              strokeLinecap="round"
              fill="none"
            />
          ))}
          <Path
            d={`M${cx - 22} ${markY} H${cx - 6} M${cx + 6} ${markY} H${cx + 22}`}
            stroke="#FFFFFF"
            strokeOpacity={0.85}
            strokeWidth={3}
            strokeLinecap="round"
          />
        </Svg>
      ) : null}
    </View>
  );
}
