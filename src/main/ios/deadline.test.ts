import { describe, expect, it } from 'vitest';
import { budgetFor, Deadline, DeadlineExceededError, DeviceUnreachableError, withDeviceDeadline } from './deadline.js';

describe('Deadline', () => {
  it('never reports negative time and refuses a step once spent, naming the step', () => {
    let now = 1000;
    const deadline = Deadline.in(50, () => now);
    expect(deadline.startOperation('usbmux ListDevices')).toBe(50);
    now += 80;
    expect(deadline.remainingMs()).toBe(0);
    expect(deadline.hasExpired()).toBe(true);
    expect(() => deadline.startOperation('lockdown StartSession')).toThrow(
      new DeadlineExceededError('lockdown StartSession', 50, 80),
    );
    expect(deadline.exceeded('x').message).toBe('x ran out of the 50ms budget for this device (80ms elapsed)');
  });

  it('takes budgets from options', () => {
    const given = Deadline.in(10);
    expect(budgetFor({ deadline: given })).toBe(given);
    expect(budgetFor({ timeoutMs: 300 }).budgetMs).toBe(300);
    expect(budgetFor().budgetMs).toBe(2000);
    expect(Deadline.from(given)).toBe(given);
    expect(Deadline.from().budgetMs).toBe(2000);
  });

  it('turns a step that ran out into DeviceUnreachableError naming device and step', async () => {
    const deadline = Deadline.in(0);
    await expect(withDeviceDeadline('abc', deadline, () => undefined, async () => deadline.startOperation('lockdown GetValue DeviceName'))).rejects.toThrow(
      new DeviceUnreachableError('abc', 0, 'lockdown GetValue DeviceName'),
    );
    expect(new DeviceUnreachableError('abc', 0, 'x').message).toBe("Device 'abc' did not respond within 0ms: x ran out of budget");
  });

  it('closes the connection from its backstop when a step watches no time', async () => {
    let closed = false;
    const error = await withDeviceDeadline('dev', Deadline.in(20), () => (closed = true), () => new Promise(() => undefined), 5).catch((e: unknown) => e);
    expect(closed).toBe(true);
    expect(error).toBeInstanceOf(DeviceUnreachableError);
    expect((error as Error).message).toBe("Device 'dev' did not respond within 20ms");
  });

  it('passes other failures on unchanged', async () => {
    const failure = new Error('Could not find device');
    await expect(withDeviceDeadline('d', Deadline.in(100), () => undefined, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
