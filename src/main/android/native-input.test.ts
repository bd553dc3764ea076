import { describe, expect, it } from 'vitest';
import { encodeInputText, inputCommand, monkeyInjectedOne, parseNodeBounds, viewportFromHierarchy, type NativeInputAction } from './native-input.js';

describe('native input actions', () => {
  it.each<[string, NativeInputAction, string[] | null]>([
    ['a tap rounds half up', { type: 'tap', x: 10.5, y: 3.49 }, ['input', 'tap', '11', '3']],
    ['a swipe of 60000 ms', { type: 'swipe', fromX: 0, fromY: 1, toX: 2.5, toY: 3, durationMs: 60000 }, ['input', 'swipe', '0', '1', '3', '3', '60000']],
    ['a swipe duration rounds half up', { type: 'swipe', fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 1.5 }, ['input', 'swipe', '0', '0', '0', '0', '2']],
    ['a key code', { type: 'key', keyCode: 'KEYCODE_ENTER' }, ['input', 'keyevent', 'KEYCODE_ENTER']],
    ['an apostrophe and two spaces', { type: 'text', text: "it's a test" }, ['input', 'text', "it\\'s%sa%stest"]],
    ['letters outside ASCII pass', { type: 'text', text: 'Grüße' }, ['input', 'text', 'Grüße']],
    ['an unknown type runs nothing', { type: 'scroll' }, null],
  ])('%s', (_name, action, expected) => {
    expect(inputCommand(action)).toEqual(expected);
  });

  it.each<[string, NativeInputAction, string]>([
    ['negative x', { type: 'tap', x: -1, y: 0 }, 'x must be a finite, non-negative coordinate'],
    ['infinite y', { type: 'tap', x: 0, y: Infinity }, 'y must be a finite, non-negative coordinate'],
    ['NaN start row', { type: 'swipe', fromX: 0, fromY: NaN, toX: 0, toY: 0, durationMs: 10 }, 'fromY must be a finite, non-negative coordinate'],
    ['a coordinate given as text', { type: 'tap', x: '5; reboot', y: 0 }, 'x must be a finite, non-negative coordinate'],
    ['0 ms', { type: 'swipe', fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 0 }, 'Swipe duration must be between 1 and 60000 milliseconds'],
    ['0.6 ms, tested before rounding', { type: 'swipe', fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 0.6 }, 'Swipe duration must be between 1 and 60000 milliseconds'],
    ['60000.4 ms', { type: 'swipe', fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 60000.4 }, 'Swipe duration must be between 1 and 60000 milliseconds'],
    ['a tab', { type: 'text', text: 'a\tb' }, 'Native input text cannot contain a control character'],
    ['a line break', { type: 'text', text: 'a\nb' }, 'Native input text cannot contain a control character'],
    ['DEL', { type: 'text', text: 'a\u007f' }, 'Native input text cannot contain a control character'],
    ['a literal %s', { type: 'text', text: '100%sure' }, "Native input text cannot represent a literal '%s' sequence"],
    ['lower-case key', { type: 'key', keyCode: 'enter' }, 'Invalid Android keycode: enter'],
    ['lower-case letters after the prefix', { type: 'key', keyCode: 'KEYCODE_enter' }, 'Invalid Android keycode: KEYCODE_enter'],
    ['a key code with a command after it', { type: 'key', keyCode: 'KEYCODE_A;reboot' }, 'Invalid Android keycode: KEYCODE_A;reboot'],
  ])('refuses %s', (_name, action, message) => {
    expect(() => inputCommand(action)).toThrow(message);
  });

  it('escapes every character the device shell reads specially, and nothing else', () => {
    const special = '\\&|;<>()$`"\'!*?#[]{}~';
    expect(encodeInputText(special)).toBe([...special].map((c) => `\\${c}`).join(''));
    expect(encodeInputText('a-b_c.d,e:f/g@h=i+j%k^l')).toBe('a-b_c.d,e:f/g@h=i+j%k^l');
  });
});

describe('calibration from a UIAutomator hierarchy', () => {
  const node = (attributes: string) => `<node index="0" text="" ${attributes} />`;
  const hierarchy = (...nodes: string[]) => `<?xml version='1.0'?><hierarchy rotation="0">${nodes.join('')}</hierarchy>`;

  it.each([
    ['a rectangle', 'bounds="[0,63][1080,2337]"', { left: 0, top: 63, right: 1080, bottom: 2337 }],
    ['no area', 'bounds="[10,10][10,20]"', null],
    ['reversed', 'bounds="[20,10][10,20]"', null],
    ['another form', 'bounds="0,0,10,10"', null],
    ['missing', 'class="x"', null],
  ])('node bounds: %s', (_name, attributes, expected) => {
    expect(parseNodeBounds(`<node ${attributes}>`)).toEqual(expected);
  });

  it.each([
    ['the larger of two web views', hierarchy(
      node('class="android.webkit.WebView" bounds="[0,0][100,100]"'),
      node('class="android.webkit.WebView" bounds="[0,100][200,300]"'),
    ), { left: 0, top: 100, right: 200, bottom: 300 }],
    ['the first of two of the same size', hierarchy(
      node('content-desc="Web View" bounds="[0,0][100,100]"'),
      node('class="android.webkit.WebView" bounds="[100,0][200,100]"'),
    ), { left: 0, top: 0, right: 100, bottom: 100 }],
    ['the compositor below the toolbar', hierarchy(
      node('resource-id="com.android.chrome:id/control_container" bounds="[0,63][1080,210]"'),
      node('resource-id="com.android.chrome:id/compositor_view_holder" bounds="[0,63][1080,2337]"'),
    ), { left: 0, top: 210, right: 1080, bottom: 2337 }],
    ['a toolbar at the compositor bottom', hierarchy(
      node('resource-id="com.android.chrome:id/control_container" bounds="[0,2200][1080,2337]"'),
      node('resource-id="com.android.chrome:id/compositor_view_holder" bounds="[0,63][1080,2337]"'),
    ), null],
    ['a later compositor without bounds replaces an earlier one', hierarchy(
      node('resource-id="com.android.chrome:id/control_container" bounds="[0,63][1080,210]"'),
      node('resource-id="com.android.chrome:id/compositor_view_holder" bounds="[0,63][1080,2337]"'),
      node('resource-id="com.android.chrome:id/compositor_view_holder" bounds=""'),
    ), null],
    ['a class that only contains the name', hierarchy(node('class="android.webkit.WebViewX" bounds="[0,0][10,10]"')), null],
  ])('%s', (_name, xml, expected) => {
    expect(viewportFromHierarchy(xml)).toEqual(expected);
  });
});

describe('monkey output', () => {
  it.each([
    ['Events injected: 1\n', true],
    ['Events injected:1', true],
    ['Events injected: 10', false],
    ['Events injected: 0', false],
    ['', false],
  ])('%j', (output, expected) => {
    expect(monkeyInjectedOne(output)).toBe(expected);
  });
});
