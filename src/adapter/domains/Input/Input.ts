import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { callOnPageGlobal } from '../../page-global.js';
import { CDP_INVALID_PARAMS, CdpError, invalidParams } from '../../protocol-errors.js';
import type { ClientCommandAffinity, NativeTargetProvenance, ProtocolMessage } from '../../types.js';
import { INSERT_TEXT_FUNCTION, KEY_EVENT_FUNCTION, MOUSE_EVENT_FUNCTION, TOUCH_EVENT_FUNCTION } from './page-functions.js';
import { advanceTouches, type ActiveTouch } from './touches.js';

type Filter = (message: ProtocolMessage | undefined) => unknown;

/** CDP mouse event types and the DOM events each dispatches, in the DOM's order. */
export const MOUSE_EVENT_TYPES: Readonly<Record<string, readonly string[]>> = {
  mousePressed: ['mousedown'],
  mouseReleased: ['mouseup', 'click'],
  mouseMoved: ['mousemove'],
};

/** CDP key event types and the DOM event of each (`translateKeyboardEventType`). */
export const KEY_EVENT_TYPES: Readonly<Record<string, string>> = {
  rawKeyDown: 'keydown',
  keyDown: 'keydown',
  keyUp: 'keyup',
  char: 'keypress',
};

/** CDP's button names and the DOM's `button` number of each. */
export const MOUSE_BUTTONS: Readonly<Record<string, number>> = { none: 0, left: 0, middle: 1, right: 2, back: 3, forward: 4 };

/** The DOM's `buttons` bit of each `button` number: the middle and right bits are swapped against the numbers. */
const BUTTON_BITS: Readonly<Record<number, number>> = { 0: 1, 1: 4, 2: 2, 3: 8, 4: 16 };

function paramsOf(message: ProtocolMessage): Record<string, any> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, any>) : {};
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** This translator's own refusals of a command's parameters: answered as they stand, unlike WebKit's failures. */
const refusals = new WeakSet<CdpError>();

function refuse(message: string): CdpError {
  const error = invalidParams(message);
  refusals.add(error);
  return error;
}

/** The message of a failure: an exception's message, a thrown text as it is, anything else as JSON. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Fails when a page function says it dispatched nothing; an unreadable answer passes. */
export function assertDispatched(value: unknown): void {
  const record = value as { dispatched?: unknown; reason?: unknown } | null | undefined;
  if (record && typeof record === 'object' && record.dispatched === false) {
    throw new Error(typeof record.reason === 'string' && record.reason !== '' ? record.reason : 'no target element');
  }
}

/** The DOM `button` of a CDP mouse command: its named button, or a number as it is. */
export function mouseButtonOf(button: unknown): number {
  if (typeof button === 'number' && Number.isFinite(button)) return button;
  return typeof button === 'string' ? (MOUSE_BUTTONS[button] ?? 0) : 0;
}

/**
 * Whether a key event's text is typed into the page: printable text without Ctrl, Meta or Alt held (those make a
 * shortcut of the key, as in Chromium); control characters such as Enter's "\r" act as keys, not as text.
 */
export function producesTextInput(text: string, modifiers: number): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is being looked for
  return text !== '' && (modifiers & 7) === 0 && !/[\u0000-\u001f\u007f]/.test(text);
}

/**
 * The CDP Input domain on WebKit, which has no input domain of its own: every command is carried out in the page by a
 * small function called on the document that builds and dispatches DOM events. The translator keeps what the DOM
 * needs beyond one command: the mouse buttons held down (for `buttons`) and the fingers on the screen (for touch lists
 * and the target of a lifted finger), both forgotten when the page's target changes.
 */
export class Input extends DomainTranslator {
  private pressedButtons = 0;
  private activeTouches = new Map<number, ActiveTouch>();
  private stateProvenance: NativeTargetProvenance | undefined;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<TranslatorContext['addMessageFilter']>[1]);
    add('tools::Input.dispatchMouseEvent', (m) => this.command(m, 'dispatchMouseEvent', 'Failed to dispatch mouse event', (p, a) => this.dispatchMouseEvent(p, a)));
    add('tools::Input.emulateTouchFromMouseEvent', (m) =>
      this.command(m, 'dispatchMouseEvent', 'Failed to dispatch mouse event', (p, a) => this.dispatchMouseEvent(p, a)),
    );
    add('tools::Input.dispatchKeyEvent', (m) => this.command(m, 'dispatchKeyEvent', 'Failed to dispatch key event', (p, a) => this.dispatchKeyEvent(p, a)));
    add('tools::Input.dispatchTouchEvent', (m) =>
      this.command(m, 'dispatchTouchEvent', 'Failed to dispatch touch event', (p, a) => this.dispatchTouchEvent(p, a)),
    );
    add('tools::Input.synthesizeTapGesture', (m) =>
      this.command(m, 'synthesizeTapGesture', 'Failed to synthesize tap gesture', (p, a) => this.synthesizeTapGesture(p, a)),
    );
    add('tools::Input.insertText', (m) => this.command(m, 'insertText', 'Failed to insert text', (p, a) => this.insertText(p, a)));
  }

  /** Runs one command and answers it: {} on success, the refusal of a bad parameter, or "<prefix>: <message>". */
  private async command(
    message: ProtocolMessage | undefined,
    logName: string,
    prefix: string,
    run: (params: Record<string, any>, affinity: ClientCommandAffinity) => Promise<void>,
  ): Promise<undefined> {
    if (!message) return undefined;
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    try {
      await run(paramsOf(message), affinity);
      this.adaptor.assertClientCommandAffinity(affinity);
      this.adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      if (error instanceof CdpError && refusals.has(error)) {
        this.adaptor.fireErrorToClient(message.id, { code: CDP_INVALID_PARAMS, message: error.message });
        return undefined;
      }
      this.logger.error(`${logName}.failed`, describeError(error));
      if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(message.id, `${prefix}: ${describeError(error)}`);
    }
    return undefined;
  }

  private call(functionDeclaration: string, args: unknown[], callContext: string, affinity: ClientCommandAffinity): Promise<unknown> {
    return callOnPageGlobal(this.adaptor, 'document', functionDeclaration, args, { lookupContext: 'Input', callContext, affinity });
  }

  /** Forgets held buttons and fingers of a page target that is gone. */
  private freshState(): void {
    if (this.stateProvenance && this.adaptor.isNativeTargetProvenanceCurrent(this.stateProvenance)) return;
    this.pressedButtons = 0;
    this.activeTouches = new Map();
    this.stateProvenance = this.adaptor.captureNativeTargetProvenance();
  }

  // ---------------------------------------------------------------- mouse

  private async dispatchMouseEvent(params: Record<string, any>, affinity: ClientCommandAffinity): Promise<void> {
    const type = params.type;
    const events = typeof type === 'string' && Object.hasOwn(MOUSE_EVENT_TYPES, type) ? MOUSE_EVENT_TYPES[type]! : undefined;
    if (!events) {
      this.logger.error(`Unknown emulate mouse event name '${String(type)}'`);
      throw refuse(`Unsupported mouse event type: ${String(type)}`);
    }
    const { x, y } = params;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw refuse('Mouse coordinates must be finite numbers');
    }
    this.freshState();
    const modifiers = numberOr(params.modifiers, 0);
    const button = mouseButtonOf(params.button);
    const bit = BUTTON_BITS[button] ?? 0;
    if (type === 'mousePressed') this.pressedButtons |= bit;
    else if (type === 'mouseReleased') this.pressedButtons &= ~bit;
    const buttons = numberOr(params.buttons, this.pressedButtons);
    const detail = numberOr(params.clickCount, type === 'mouseMoved' ? 0 : 1);
    await this.mouseEvents(events, x, y, modifiers, button, buttons, detail, affinity);
  }

  private async mouseEvents(
    events: readonly string[],
    x: number,
    y: number,
    modifiers: number,
    button: number,
    buttons: number,
    detail: number,
    affinity: ClientCommandAffinity,
  ): Promise<void> {
    for (const event of events) {
      assertDispatched(await this.call(MOUSE_EVENT_FUNCTION, [event, x, y, modifiers, button, buttons, detail], 'Input.dispatchMouseEvent', affinity));
    }
  }

  // ---------------------------------------------------------------- keys

  private async dispatchKeyEvent(params: Record<string, any>, affinity: ClientCommandAffinity): Promise<void> {
    const type = params.type;
    const domType = typeof type === 'string' && Object.hasOwn(KEY_EVENT_TYPES, type) ? KEY_EVENT_TYPES[type]! : undefined;
    if (!domType) {
      this.logger.error(`Unknown dispatch key event name '${String(type)}'`);
      throw refuse(`Unsupported key event type: ${String(type)}`);
    }
    const text = typeof params.text === 'string' ? params.text : '';
    const producesText = (type === 'keyDown' || type === 'char') && producesTextInput(text, numberOr(params.modifiers, 0));
    // A key down that produces text is, as in Chromium, the key down and then its character.
    const events = type === 'keyDown' && producesText ? ['keydown', 'keypress'] : [domType];
    for (const event of events) {
      if (await this.simulateKeyboardEvent(event, params, affinity)) return;
    }
    if (!producesText) return;
    // The text goes where Input.insertText puts it; a focus that takes no text (a button, the body) gets none.
    await this.call(INSERT_TEXT_FUNCTION, [text], 'Input.dispatchKeyEvent', affinity);
  }

  /**
   * Dispatches a KeyboardEvent with CDP's key, code, codes, location, repeat and modifiers to the focused element;
   * answers whether a listener prevented its default.
   */
  private async simulateKeyboardEvent(domType: string, params: Record<string, any>, affinity: ClientCommandAffinity): Promise<boolean> {
    const text = typeof params.text === 'string' ? params.text : '';
    const key = typeof params.key === 'string' ? params.key : domType === 'keypress' ? text : '';
    const code = typeof params.code === 'string' ? params.code : '';
    const charCode = domType === 'keypress' ? (text.codePointAt(0) ?? key.codePointAt(0) ?? 0) : 0;
    const keyCode = domType === 'keypress' ? charCode : numberOr(params.windowsVirtualKeyCode, numberOr(params.nativeVirtualKeyCode, 0));
    const location = numberOr(params.location, params.isKeypad === true ? 3 : 0);
    const args = [domType, key, code, keyCode, charCode, location, params.autoRepeat === true, numberOr(params.modifiers, 0)];
    const value = await this.call(KEY_EVENT_FUNCTION, args, 'Input.dispatchKeyEvent', affinity);
    assertDispatched(value);
    return (value as { defaultPrevented?: unknown } | undefined)?.defaultPrevented === true;
  }

  // ---------------------------------------------------------------- touch

  private async dispatchTouchEvent(params: Record<string, any>, affinity: ClientCommandAffinity): Promise<void> {
    this.freshState();
    const type = String(params.type);
    const points = Array.isArray(params.touchPoints) ? params.touchPoints : [];
    const step = advanceTouches(this.activeTouches, type, points);
    this.activeTouches = step.active;
    const target = step.target ?? { x: 0, y: 0 };
    await this.touchEvent(type, step.touches, step.changed, target, numberOr(params.modifiers, 0), affinity);
  }

  /** Dispatches one touch event; answers whether a listener prevented its default. */
  private async touchEvent(
    type: string,
    touches: unknown[],
    changed: unknown[],
    target: { x: number; y: number },
    modifiers: number,
    affinity: ClientCommandAffinity,
  ): Promise<boolean> {
    const value = await this.call(TOUCH_EVENT_FUNCTION, [type.toLowerCase(), touches, changed, target.x, target.y, modifiers], 'Input.dispatchTouchEvent', affinity);
    assertDispatched(value);
    return (value as { defaultPrevented?: unknown } | undefined)?.defaultPrevented === true;
  }

  /**
   * Each tap is a finger down and up at the point, then, as in a browser, the mouse events of a click unless a
   * touchend listener prevented them. The tap's finger is its own: it leaves the client's fingers alone.
   */
  private async synthesizeTapGesture(params: Record<string, any>, affinity: ClientCommandAffinity): Promise<void> {
    const count = Math.max(1, Math.floor(numberOr(params.tapCount, 1)) || 1);
    const x = Number(params.x);
    const y = Number(params.y);
    for (let tap = 1; tap <= count; tap++) {
      const down = advanceTouches(new Map(), 'touchStart', [{ x, y }]);
      await this.touchEvent('touchStart', down.touches, down.changed, { x, y }, 0, affinity);
      const up = advanceTouches(down.active, 'touchEnd', []);
      const prevented = await this.touchEvent('touchEnd', up.touches, up.changed, up.target ?? { x, y }, 0, affinity);
      if (prevented) continue;
      await this.mouseEvents(['mousedown'], x, y, 0, 0, BUTTON_BITS[0]!, tap, affinity);
      await this.mouseEvents(['mouseup', 'click'], x, y, 0, 0, 0, tap, affinity);
    }
  }

  // ---------------------------------------------------------------- text

  private async insertText(params: Record<string, any>, affinity: ClientCommandAffinity): Promise<void> {
    const text = typeof params.text === 'string' ? params.text : String(params.text ?? '');
    assertDispatched(await this.call(INSERT_TEXT_FUNCTION, [text], 'Input.insertText', affinity));
  }
}
