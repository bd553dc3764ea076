/** Pure geometry of CDP's box model, built from an element's bounding rectangle and its computed side widths. */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Sides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type BoxKind = 'margin' | 'border' | 'padding' | 'content';

export interface BoxEdges {
  margin: Sides;
  border: Sides;
  padding: Sides;
}

export interface BoxQuads {
  border: number[];
  content: number[];
  margin: number[];
  padding: number[];
  width: number;
  height: number;
}

/** Four points clockwise from the top left of a rectangle, which it keeps as its bounds. */
export class DOMQuad {
  readonly points: readonly { x: number; y: number }[];

  constructor(readonly bounds: Rect) {
    const { x, y, width, height } = bounds;
    this.points = [
      { x, y },
      { x: x + width, y },
      { x: x + width, y: y + height },
      { x, y: y + height },
    ];
  }

  /** x1, y1, x2, y2, x3, y3, x4, y4: CDP's Quad. */
  toNumbers(): number[] {
    return this.points.flatMap((p) => [p.x, p.y]);
  }
}

/** One box's rectangle. Nothing is clamped: edges wider than the element give a negative width or height. */
export function buildRect(kind: BoxKind, rect: Rect, edges: BoxEdges): Rect {
  const { margin, border, padding } = edges;
  switch (kind) {
    case 'margin':
      return {
        x: rect.x - margin.left,
        y: rect.y - margin.top,
        width: rect.width + margin.left + margin.right,
        height: rect.height + margin.top + margin.bottom,
      };
    case 'border':
      return { ...rect };
    case 'padding':
      return {
        x: rect.x + border.left,
        y: rect.y + border.top,
        width: rect.width - border.left - border.right,
        height: rect.height - border.top - border.bottom,
      };
    case 'content':
      return {
        x: rect.x + border.left + padding.left,
        y: rect.y + border.top + padding.top,
        width: rect.width - border.left - border.right - padding.left - padding.right,
        height: rect.height - border.top - border.bottom - padding.top - padding.bottom,
      };
  }
}

/** A CSS length as CSS pixels: "5px" is 5; an empty, missing or unreadable text is 0. */
export function cssPixels(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const parsed = Number.parseFloat(value.trim());
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The side widths of one box edge from a computed style: `<prefix>-top<suffix>` and so on. */
export function getProps(style: ReadonlyMap<string, unknown>, prefix: string, suffix = ''): Sides {
  const side = (name: keyof Sides) => cssPixels(style.get(`${prefix}-${name}${suffix}`));
  return { top: side('top'), right: side('right'), bottom: side('bottom'), left: side('left') };
}

/** The edges of margin, border and padding of a computed style. */
export function boxEdgesOf(style: ReadonlyMap<string, unknown>): BoxEdges {
  return { margin: getProps(style, 'margin'), border: getProps(style, 'border', '-width'), padding: getProps(style, 'padding') };
}

/** CDP's integer sizes: the nearest integer, halves toward positive infinity. */
function roundSize(value: number): number {
  return Math.floor(value + 0.5);
}

/** The four quads of a box model and its size; the quads stay fractional. */
export function buildBoxQuads(rect: Rect, style: ReadonlyMap<string, unknown>): BoxQuads {
  const edges = boxEdgesOf(style);
  const quad = (kind: BoxKind) => new DOMQuad(buildRect(kind, rect, edges)).toNumbers();
  return {
    border: quad('border'),
    content: quad('content'),
    margin: quad('margin'),
    padding: quad('padding'),
    width: roundSize(rect.width),
    height: roundSize(rect.height),
  };
}
