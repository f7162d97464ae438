import { FOCUS_RING } from './focusRing';
import { Palette } from './palette';

// WCAG 2 relative luminance and contrast ratio of two #rrggbb colours.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const SURFACES = ['background', 'cardBackground', 'inputBackground', 'white'] as const;
const TEXTS = ['primary', 'textPrimary', 'textSecondary', 'textDark', 'placeholderText'] as const;

describe('palette contrast', () => {
  it.each(TEXTS.flatMap((text) => SURFACES.map((surface) => [text, surface] as const)))(
    '%s on %s reaches 4.5:1',
    (text, surface) => {
      expect(contrast(Palette[text], Palette[surface])).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(SURFACES)('draws the focus ring at 3:1 or more on %s', (surface) => {
    expect(contrast(FOCUS_RING.color, Palette[surface])).toBeGreaterThanOrEqual(3);
  });

  it('keeps white labels on primary buttons readable', () => {
    expect(contrast(Palette.white, Palette.primary)).toBeGreaterThanOrEqual(4.5);
  });
});
