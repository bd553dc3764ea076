/** A keyboard shortcut as the in-window layer matches it against KeyboardEvent fields. */
export interface ParsedAccelerator {
  /** KeyboardEvent.key, lower-cased. */
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'tab',
  enter: 'enter',
  return: 'enter',
  esc: 'escape',
  escape: 'escape',
  backspace: 'backspace',
  delete: 'delete',
  insert: 'insert',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
};

/**
 * Reads an accelerator such as "CmdOrCtrl+Shift+Z" for the given platform; CmdOrCtrl is Command on macOS and
 * Control elsewhere. Answers null for text that is not an accelerator.
 */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || accelerator.trim() === '') return null;
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const result: ParsedAccelerator = { key: '', ctrl: false, meta: false, alt: false, shift: false };
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim().toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      if (part === 'cmdorctrl' || part === 'commandorcontrol') {
        if (platform === 'darwin') result.meta = true;
        else result.ctrl = true;
      } else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') result.meta = true;
      else if (part === 'ctrl' || part === 'control') result.ctrl = true;
      else if (part === 'alt' || part === 'option' || part === 'altgr') result.alt = true;
      else if (part === 'shift') result.shift = true;
      else return null;
      continue;
    }
    if (part === '') return null;
    result.key = KEY_NAMES[part] ?? (/^f([1-9]|1[0-9]|2[0-4])$/.test(part) || part.length === 1 ? part : '');
    if (!result.key) return null;
  }
  return result;
}
