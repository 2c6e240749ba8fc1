// The colours that carry meaning across screens. Partial opacity is written
// as an #RRGGBBAA value next to its opaque base.
export const Palette = {
  ink: '#0F172A',
  authTitle: '#020617',
  label: '#475569',
  secondary: '#64748B',
  faint: '#94A3B8',
  border: '#E2E8F0',
  pageBackground: '#F6F7F9',
  heroBackground: '#F3F3F5',
  error: '#B91C1C',
  errorBoxFill: '#FEF2F2',
  errorBoxBorder: '#FECACA',
  successBoxFill: '#F0FDF4',
  successBoxBorder: '#BBF7D0',
  successText: '#166534',
  toastSuccess: '#16A34A',
  toastError: '#DC2626',
  toastInfo: '#0F172A',
  schemeSecondary: '#77767A',
  schemeTertiary: '#7A7390',
  schemeOutline: '#D7DEE8',
  outlinedButtonBorder: '#D1D5DB',
  snackAction: '#1E40AF',
  white: '#FFFFFF',
  /** Ink at 45 %: disabled primary buttons. */
  ink45: 'rgba(15, 23, 42, 0.45)',
  /** White at 70 %: text of disabled primary buttons. */
  white70: 'rgba(255, 255, 255, 0.7)',
  /** Secondary text at 65 %: field hints. */
  hint: 'rgba(100, 116, 139, 0.65)',
  /** Ink at about 6 % (alpha 0x0F): hero grid lines. */
  heroGridLine: '#0F172A0F',
} as const;

/** Composes `over` at `alpha` onto the opaque colour `base` (both #RRGGBB). */
export function composeOpaque(over: string, alpha: number, base: string): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const v = Math.round(channel(over, i) * alpha + channel(base, i) * (1 - alpha));
    out += v.toString(16).padStart(2, '0').toUpperCase();
  }
  return out;
}
