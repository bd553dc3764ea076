export type NativeInputAction =
  | { type: 'tap'; x: number; y: number }
  | { type: 'swipe'; fromX: number; fromY: number; toX: number; toY: number; durationMs: number }
  | { type: 'text'; text: string }
  | { type: 'key'; keyCode: string }
  | { type: string; [field: string]: unknown };

export interface ViewportBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Rounds half up, as `input` wants whole device pixels. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function finiteCoordinate(value: unknown, name: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a finite, non-negative coordinate`);
  }
  return String(roundHalfUp(value));
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const SHELL_SPECIAL = /[\\&|;<>()$`"'!*?#[\]{}~]/g;

/** The text as one word for the device's `input text`, safe from the device shell that reads the command line. */
export function encodeInputText(text: string): string {
  if (CONTROL.test(text)) throw new Error('Native input text cannot contain a control character');
  if (text.includes('%s')) throw new Error("Native input text cannot represent a literal '%s' sequence");
  return text.replace(SHELL_SPECIAL, (c) => `\\${c}`).replaceAll(' ', '%s');
}

/**
 * The device command words for an action, validated before anything runs; null for an action type that has no
 * command.
 */
export function inputCommand(action: NativeInputAction): string[] | null {
  const a = action as Record<string, unknown>;
  switch (action.type) {
    case 'tap':
      return ['input', 'tap', finiteCoordinate(a.x, 'x'), finiteCoordinate(a.y, 'y')];
    case 'swipe': {
      const duration = a.durationMs;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 1 || duration > 60_000) {
        throw new Error('Swipe duration must be between 1 and 60000 milliseconds');
      }
      return [
        'input',
        'swipe',
        finiteCoordinate(a.fromX, 'fromX'),
        finiteCoordinate(a.fromY, 'fromY'),
        finiteCoordinate(a.toX, 'toX'),
        finiteCoordinate(a.toY, 'toY'),
        String(roundHalfUp(duration)),
      ];
    }
    case 'text':
      if (typeof a.text !== 'string') throw new Error('Native input text must be a string');
      return ['input', 'text', encodeInputText(a.text)];
    case 'key':
      if (typeof a.keyCode !== 'string' || !/^KEYCODE_[A-Z0-9_]+$/.test(a.keyCode)) {
        throw new Error(`Invalid Android keycode: ${String(a.keyCode)}`);
      }
      return ['input', 'keyevent', a.keyCode];
    default:
      return null;
  }
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match?.[1];
}

export function parseNodeBounds(tag: string): ViewportBounds | null {
  const value = attribute(tag, 'bounds');
  const match = value === undefined ? null : /^\[(\d+),(\d+)\]\[(\d+),(\d+)\]$/.exec(value);
  if (!match) return null;
  const [left, top, right, bottom] = match.slice(1).map(Number) as [number, number, number, number];
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

/** The web content's rectangle in a UIAutomator hierarchy, or null when the hierarchy shows none. */
export function viewportFromHierarchy(xml: string): ViewportBounds | null {
  let compositor: ViewportBounds | null = null;
  let controls: ViewportBounds | null = null;
  let best: ViewportBounds | null = null;
  let bestArea = 0;
  for (const match of xml.matchAll(/<node\b[^>]*>/g)) {
    const tag = match[0];
    const bounds = parseNodeBounds(tag);
    const resourceId = attribute(tag, 'resource-id');
    if (resourceId === 'com.android.chrome:id/compositor_view_holder') compositor = bounds;
    if (resourceId === 'com.android.chrome:id/control_container') controls = bounds;
    if ((attribute(tag, 'class') === 'android.webkit.WebView' || attribute(tag, 'content-desc') === 'Web View') && bounds) {
      const area = (bounds.right - bounds.left) * (bounds.bottom - bounds.top);
      if (area > bestArea) {
        best = bounds;
        bestArea = area;
      }
    }
  }
  if (best) return best;
  if (compositor && controls && controls.bottom > compositor.top && controls.bottom < compositor.bottom) {
    return { ...compositor, top: controls.bottom };
  }
  return null;
}

/** Whether monkey's output reports exactly one injected event. */
export function monkeyInjectedOne(output: string): boolean {
  return /Events injected:\s*1\b/.test(output);
}
