import type { Device } from '../../lib/types.js';
import type { TargetSnapshot } from './types.js';

/** The first target with this id, walking devices, apps and targets in list order, with its device and app names. */
export function findTargetSnapshot(targetId: string, devices: readonly Device[]): TargetSnapshot | null {
  for (const device of devices) {
    for (const app of device.apps ?? []) {
      for (const target of app.targets ?? []) {
        if (target.id === targetId) {
          return { target: { ...target }, deviceName: device.name, appName: app.name };
        }
      }
    }
  }
  return null;
}

/** The ids of every target in the list. */
export function allTargetIds(devices: readonly Device[]): Set<string> {
  const ids = new Set<string>();
  for (const device of devices) {
    for (const app of device.apps ?? []) for (const target of app.targets ?? []) ids.add(target.id);
  }
  return ids;
}

/** The first device with an app that lists the target. */
export function findDeviceOfTarget(targetId: string, devices: readonly Device[]): Device | null {
  for (const device of devices) {
    if ((device.apps ?? []).some((app) => (app.targets ?? []).some((target) => target.id === targetId))) {
      return device;
    }
  }
  return null;
}
