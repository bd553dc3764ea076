import { describe, expect, it } from 'vitest';
import { buildBoxQuads, buildRect, cssPixels } from './box-model.js';

const style = (entries: Record<string, string>) => new Map(Object.entries(entries));
const everySide = (margin: string, border: string, padding: string) => {
  const entries: Record<string, string> = {};
  for (const side of ['top', 'right', 'bottom', 'left']) {
    entries[`margin-${side}`] = margin;
    entries[`border-${side}-width`] = border;
    entries[`padding-${side}`] = padding;
  }
  return style(entries);
};

describe('box-model geometry', () => {
  it('builds the four quads of margin 5, border 1 and padding 2 around a 100 by 50 box at 10, 20', () => {
    expect(buildBoxQuads({ x: 10, y: 20, width: 100, height: 50 }, everySide('5px', '1px', '2px'))).toEqual({
      border: [10, 20, 110, 20, 110, 70, 10, 70],
      margin: [5, 15, 115, 15, 115, 75, 5, 75],
      padding: [11, 21, 109, 21, 109, 69, 11, 69],
      content: [13, 23, 107, 23, 107, 67, 13, 67],
      width: 100,
      height: 50,
    });
  });

  it.each([
    [100.5, 101],
    [100.49, 100],
    [-0.5, 0],
  ])('rounds a width of %d to %d while the quads keep it', (width, rounded) => {
    const model = buildBoxQuads({ x: 0, y: 0, width, height: 10 }, style({}));
    expect(model.width).toBe(rounded);
    expect(model.border[2]).toBe(width);
  });

  it('lets edges wider than the element give a negative content size', () => {
    const edges = { margin: { top: 0, right: 0, bottom: 0, left: 0 }, border: { top: 3, right: 3, bottom: 3, left: 3 }, padding: { top: 2, right: 2, bottom: 2, left: 2 } };
    expect(buildRect('content', { x: 0, y: 0, width: 6, height: 4 }, edges)).toEqual({ x: 5, y: 5, width: -4, height: -6 });
  });

  it.each([
    ['5px', 5],
    ['0.5px', 0.5],
    ['', 0],
    ['auto', 0],
    [undefined, 0],
  ])('reads the CSS length %j as %d pixels', (text, pixels) => {
    expect(cssPixels(text)).toBe(pixels);
  });
});
