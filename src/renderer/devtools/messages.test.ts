/*
 * Checks the two helpers behind the UI page's talk with the front end's frame. One table feeds raw
 * values to the parser and compares the outcome with a rebuilt message or null; the other compares
 * complete frame addresses. Both helpers are pure, so the cases share no state and may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { devtoolsFrameUrl, parseDevToolsClientMessage } from './messages.js';

describe('parseDevToolsClientMessage', () => {
  it.each([
    ['a command as text', { type: 'sendMessageToBackend', message: '{"id":1}' }, { type: 'sendMessageToBackend', message: '{"id":1}' }],
    ['a command as a record', { type: 'sendMessageToBackend', message: { id: 1 } }, null],
    ['a link', { type: 'openUrl', message: { url: 'https://example.com/', extra: 1 } }, { type: 'openUrl', message: { url: 'https://example.com/' } }],
    ['a link as plain text', { type: 'openUrl', message: 'https://example.com/' }, null],
    ['a link without text', { type: 'openUrl', message: { url: 5 } }, null],
    [
      'a menu with extra fields',
      { type: 'showContextMenuAtPoint', message: { x: 3, y: 4.5, items: [{ type: 'item', id: 7 }], document: {} }, more: true },
      { type: 'showContextMenuAtPoint', message: { x: 3, y: 4.5, items: [{ type: 'item', id: 7 }] } },
    ],
    ['a menu whose x is not finite', { type: 'showContextMenuAtPoint', message: { x: Infinity, y: 1, items: [] } }, null],
    ['a menu whose y is text', { type: 'showContextMenuAtPoint', message: { x: 1, y: '1', items: [] } }, null],
    ['a menu without a list', { type: 'showContextMenuAtPoint', message: { x: 1, y: 1, items: {} } }, null],
    ['a downward type', { type: 'dispatchMessage', message: {} }, null],
    ['an unknown type', { type: 'loadNetworkResource', message: 'x' }, null],
    ['no type', { message: 'x' }, null],
    ['a type that is not text', { type: 1, message: 'x' }, null],
    ['text', 'sendMessageToBackend', null],
    ['null', null, null],
    ['a list', [{ type: 'sendMessageToBackend', message: '{}' }], null],
  ])('%s', (_label, data, expected) => {
    // toEqual fails on surplus fields that hold a value, so the link and menu rows also prove that
    // the parser builds a new message: extra, document and more are gone from the result, while
    // the items list is kept.
    expect(parseDevToolsClientMessage(data)).toEqual(expected);
  });
});

describe('devtoolsFrameUrl', () => {
  it.each([
    ['light', 'http://devtools.vorodo.localhost/devtools_app.html?theme=light'],
    ['dark', 'http://devtools.vorodo.localhost/devtools_app.html?theme=dark'],
  ] as const)('carries the %s theme', (theme, url) => {
    // The origin argument is left out, so the expected address also pins the default,
    // DEVTOOLS_ORIGIN.
    expect(devtoolsFrameUrl(theme)).toBe(url);
  });
});
