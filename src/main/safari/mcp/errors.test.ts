/*
 * Pins how Safari MCP failures are worded and classified. The advice is chosen from clues in the
 * message and in stderr, the unsupported-option check combines a stdout line with stderr, and the
 * error class joins base message, stderr and advice into one text. The last test covers turning
 * arbitrary thrown values into that class.
 */
import { describe, expect, it } from 'vitest';
import {
  SETTINGS_RECOVERY,
  SafariMcpError,
  VERSION_RECOVERY,
  asSafariMcpError,
  isUnsupportedMcpInvocation,
  safariMcpRecoveryAdvice,
} from './errors.js';

/**
 * Expected when neither text holds a clue, as with a timeout; the version advice comes first.
 */
const BOTH = `${VERSION_RECOVERY} ${SETTINGS_RECOVERY}`;

describe('safariMcpRecoveryAdvice', () => {
  // A clue may sit in either column, and case does not matter: 'Illegal option' in stderr is
  // enough for the version advice.
  it.each([
    ['Unable to start Safari MCP: spawn /usr/bin/safaridriver ENOENT', undefined, VERSION_RECOVERY],
    ['Safari MCP exited unexpectedly with code 64', "safaridriver: unrecognized option '--mcp'", VERSION_RECOVERY],
    ['Safari MCP exited unexpectedly with code 1', 'Illegal option -- m', VERSION_RECOVERY],
    ['evaluate_javascript failed: Allow Remote Automation is off', undefined, SETTINGS_RECOVERY],
    ['Safari MCP exited unexpectedly with code 1', 'You are not authorized to control Safari', SETTINGS_RECOVERY],
    // A missing option outweighs a permission word: without --mcp nothing in Safari's settings helps.
    ['no such file or directory', 'permission denied', VERSION_RECOVERY],
    ['Safari MCP did not respond to initialize within 10000ms', '', BOTH],
  ])('%s / stderr %j', (message, stderr, advice) => {
    // An undefined stderr leaves the key out of the details, while '' is passed on as an empty
    // text.
    expect(safariMcpRecoveryAdvice(message, stderr === undefined ? {} : { stderr })).toBe(advice);
  });
});

describe('isUnsupportedMcpInvocation', () => {
  // Two signs are needed together: a usage text naming safaridriver and a complaint about an
  // option. They may come from either stream, as the third row has both in stderr. Usage alone, or
  // usage of another driver, is not enough.
  it.each([
    ['Usage: safaridriver [--port <port>]', "safaridriver: unrecognized option '--mcp'", true],
    ['usage: safaridriver -p port', 'illegal option -- -', true],
    ['', 'USAGE: SAFARIDRIVER\nunknown option --mcp', true],
    ['Usage: safaridriver [--port <port>]', '', false],
    ['unrecognized option', 'usage: otherdriver', false],
    ['{"jsonrpc":"2.0"}', '', false],
  ])('%j with stderr %j -> %s', (line, stderr, expected) => {
    expect(isUnsupportedMcpInvocation(line, stderr)).toBe(expected);
  });
});

describe('SafariMcpError', () => {
  it('reads base message, trimmed stderr when there is any, then the advice', () => {
    expect(new SafariMcpError('SAFARI_MCP_TIMEOUT', 'quiet').message).toBe(`quiet. ${BOTH}`);
    expect(new SafariMcpError('SAFARI_MCP_TIMEOUT', 'quiet', { stderr: '  \n ' }).message).toBe(`quiet. ${BOTH}`);
    // The clue is only in stderr here, so this also shows that the advice is chosen from it: 'not
    // authorized' leaves the settings advice alone.
    expect(new SafariMcpError('SAFARI_MCP_EXITED', 'gone', { stderr: '\nnot authorized\n' }).message).toBe(
      `gone. Safari MCP stderr: not authorized ${SETTINGS_RECOVERY}`,
    );
  });

  it('asSafariMcpError keeps a Safari MCP error and wraps anything else as unavailable', () => {
    const own = new SafariMcpError('SAFARI_MCP_TIMEOUT', 'quiet');
    // toBe checks identity: an error that already has the class is returned as the same object,
    // not wrapped again.
    expect(asSafariMcpError(own, { method: 'x' })).toBe(own);
    const cause = new Error('spawn EACCES');
    const wrapped = asSafariMcpError(cause, { method: 'initialize' });
    expect(wrapped).toMatchObject({ code: 'SAFARI_MCP_UNAVAILABLE', details: { method: 'initialize', cause } });
    expect(wrapped.message.startsWith('Unable to start Safari MCP: spawn EACCES.')).toBe(true);
    expect(asSafariMcpError('plain text').message.startsWith('Unable to start Safari MCP: plain text.')).toBe(true);
  });
});
