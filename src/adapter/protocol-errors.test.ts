/*
 * Checks how error values of different shapes end up with one code and one message. The first test
 * builds errors directly, through the invalid-parameters helper and from raw replies, then
 * compares their fields in one loop. The second goes the other way, from an exception to the plain
 * record.
 */
import { describe, expect, it } from 'vitest';
import { CDP_GENERIC_ERROR, CDP_INVALID_PARAMS, CdpError, invalidParams, protocolErrorFrom, toProtocolError } from './protocol-errors.js';

describe('CdpError', () => {
  it('is what a refusal and an error answered by WebKit both become, with the code, message and data of the reply', () => {
    // A reply without a numeric code gets -32000, and one without a text message has its own JSON
    // as the message, so { code: 5 } reads '{"code":5}'.
    const cases: [CdpError, number, string, unknown][] = [
      [new CdpError('Failed to compile script'), CDP_GENERIC_ERROR, 'Failed to compile script', undefined],
      [invalidParams('Invalid Target filter'), CDP_INVALID_PARAMS, 'Invalid Target filter', undefined],
      [protocolErrorFrom({ code: -32601, message: "'Foo.bar' was not found", data: { method: 'Foo.bar' } }), -32601, "'Foo.bar' was not found", { method: 'Foo.bar' }],
      [protocolErrorFrom({ message: 'No node with given id found' }), CDP_GENERIC_ERROR, 'No node with given id found', undefined],
      [protocolErrorFrom('Target closed'), CDP_GENERIC_ERROR, 'Target closed', undefined],
      [protocolErrorFrom({ code: 5 }), 5, '{"code":5}', undefined],
    ];
    for (const [error, code, message, data] of cases) {
      expect(error).toBeInstanceOf(CdpError);
      expect(error).toBeInstanceOf(Error);
      expect({ code: error.code, message: error.message, data: error.data }).toEqual({ code, message, data });
    }
  });

  it('gives the error record of a failed filter its code and message', () => {
    expect(toProtocolError(invalidParams('cookies must be an array'), 'Filter failed')).toEqual({ code: CDP_INVALID_PARAMS, message: 'cookies must be an array' });
    // Code 0 counts as no code, so the record carries -32000 although the exception itself holds
    // 0.
    expect(toProtocolError(new CdpError('Target closed', 0), 'Filter failed')).toEqual({ code: CDP_GENERIC_ERROR, message: 'Target closed' });
  });
});
