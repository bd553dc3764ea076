// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppContext, defaultAppContext } from '../state/AppContext.js';
import { Link, type LinkProps } from './Link.js';

afterEach(cleanup);

/**
 * Renders a link inside a context with a spied execCommand, clicks it and reports what happened.
 * The callback in the props is only a marker: when it is truthy, the spy is passed in its place.
 */
function clickLink(props: LinkProps) {
  const execCommand = vi.fn(() => Promise.resolve(undefined));
  const callback = vi.fn();
  render(
    <AppContext.Provider value={{ ...defaultAppContext, execCommand }}>
      <Link {...props} callback={props.callback ? callback : undefined}>
        link
      </Link>
    </AppContext.Provider>,
  );
  // The event must bubble to reach React's listener at the root, and must be cancelable, or
  // preventDefault would have no effect and defaultPrevented would stay false.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  screen.getByText('link').dispatchEvent(event);
  return { prevented: event.defaultPrevented, commands: execCommand.mock.calls as unknown[][], called: callback.mock.calls.length };
}

describe('Link', () => {
  it.each([
    ['a command with href "#"', { href: '#', command: 'vorodo:toggleDoctor' }, true, [['vorodo:toggleDoctor']], 0],
    ['a web address', { href: 'https://example.com/docs' }, true, [['vorodo:openLink', 'https://example.com/docs']], 0],
    ['an address that only starts like one', { href: 'httpx://example.com' }, true, [], 0],
    ['an address inside the page', { href: '#section', callback: true }, false, [], 0],
    ['a callback without an address', { callback: true }, true, [], 1],
  ] as const)('handles %s', (_label, props, prevented, commands, called) => {
    const result = clickLink(props as unknown as LinkProps);
    expect(result).toEqual({ prevented, commands, called });
  });
});

describe('outside the application state', () => {
  it('answers harmlessly', async () => {
    // The default context must resolve rather than reject, so components rendered without a
    // provider need no special handling.
    await expect(defaultAppContext.selectTarget('x')).resolves.toBeUndefined();
    await expect(defaultAppContext.execCommand('vorodo:reset')).resolves.toBeUndefined();
    expect([defaultAppContext.getNavWidth(), defaultAppContext.getTheme(), defaultAppContext.getEffectiveTheme()]).toEqual([0, 'system', 'dark']);
    expect([defaultAppContext.hasAuthToken(), defaultAppContext.getDebuggingIssue()]).toEqual([false, null]);
  });
});
