import { describe, expect, it } from 'vitest';
import { DeadlineExceededError } from './deadline.js';
import { buildReachableDevice, buildUnreachableDevice, describeUnreachable, reachableIsPaired, type IOSDeviceRecord } from './device-records.js';

const previous: IOSDeviceRecord = {
  type: 'device',
  id: 'u1',
  name: 'Ada’s iPhone',
  platformVersion: '17.4.1',
  platformType: 'iOS',
  isPaired: true,
  hasPasscode: true,
  connectionType: 'usb',
  isReachable: true,
  lastError: null,
};

describe('iOS device records', () => {
  it.each([
    ['network', 'Device did not respond', 'Not responding over Wi-Fi (Device did not respond). Wake and unlock the device, check it is on the same network, or connect it over USB.'],
    ['network', undefined, 'Not responding over Wi-Fi. Wake and unlock the device, check it is on the same network, or connect it over USB.'],
    ['usb', 'x', 'Not responding over USB (x). Unlock the device, or reconnect the cable.'],
    [undefined, '', 'Not responding over USB. Unlock the device, or reconnect the cable.'],
  ])('describes a silent device on %s with reason %j', (link, reason, sentence) => {
    expect(describeUnreachable(link, reason)).toBe(sentence);
  });

  it('keeps the last known name, version and pairing of a device that went silent, and nothing of its lock state', () => {
    expect(buildUnreachableDevice('u1', 'usb', 'gone', previous)).toEqual({
      type: 'device',
      id: 'u1',
      name: 'Ada’s iPhone',
      platformVersion: '17.4.1',
      platformType: 'iOS',
      isPaired: true,
      connectionType: 'usb',
      isReachable: false,
      lastError: 'Not responding over USB (gone). Unlock the device, or reconnect the cable.',
    });
    expect(buildUnreachableDevice('u2', 'network', undefined)).toMatchObject({ name: 'u2', platformVersion: '', isPaired: false });
  });

  it('falls back to the last name and version when lockdown gives empty ones, else to the udid and ""', () => {
    const empty = { deviceName: '', osVersion: '', isPaired: true, hasPasscode: false };
    expect(buildReachableDevice('u1', 'usb', empty, true, previous)).toMatchObject({ name: 'Ada’s iPhone', platformVersion: '17.4.1', hasPasscode: false });
    expect(buildReachableDevice('u9', 'usb', empty, true)).toMatchObject({ name: 'u9', platformVersion: '' });
    expect(buildReachableDevice('u9', 'usb', { deviceName: 'n', osVersion: '1', isPaired: false }, false)).not.toHaveProperty('hasPasscode');
  });

  const refused = new Error('InvalidHostID');
  const timedOut = new DeadlineExceededError('StartSession', 2000, 2001);
  it.each([
    ['paired', { isPaired: true }, false, undefined, true],
    ['no pair record', { isPaired: false }, false, previous, false],
    ['no pair record, debugger connected, known paired', { isPaired: false }, true, previous, true],
    ['session timed out, debugger connected', { isPaired: false, pairingError: timedOut }, true, undefined, true],
    ['session timed out, known paired', { isPaired: false, pairingError: timedOut }, false, previous, true],
    ['session timed out, nothing known', { isPaired: false, pairingError: timedOut }, false, undefined, false],
    ['session refused, debugger connected and known paired', { isPaired: false, pairingError: refused }, true, previous, false],
  ])('isPaired: %s', (_name, metadata, connected, before, expected) => {
    expect(reachableIsPaired({ deviceName: 'n', osVersion: '1', ...metadata }, connected, before)).toBe(expected);
  });
});
