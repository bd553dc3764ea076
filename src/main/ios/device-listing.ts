import type { Device, DeviceApp, DeviceTarget } from '../../lib/index.js';
import type { IOSDeviceRecord } from './device-records.js';
import type { InspectorDebugger } from './inspector-debugger.js';

/** The origin text of a page address, or nothing for one that does not parse. */
export function originFromUrl(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** A page that moves to an address without an origin of its own (about:blank, data:) keeps the origin it had. */
export function originForPageListing(origin: string | undefined, url: string): string | undefined {
  const next = originFromUrl(url);
  if (next === undefined || next === 'null') return origin;
  return next;
}

/**
 * The tree's devices: each record with the applications its discovery debugger lists now (or the record's own).
 * `retired` names the pages a closed session of ours held, by the connection it held them with; a page no longer
 * listed, or listed under another connection, leaves it.
 */
export function listDevices(
  deviceList: ReadonlyMap<string, IOSDeviceRecord>,
  deviceDebuggers: ReadonlyMap<string, InspectorDebugger>,
  retired: Map<string, string>,
): Device[] {
  const seen = new Set<string>();
  const devices: Device[] = [];
  for (const record of deviceList.values()) {
    const dbg = deviceDebuggers.get(record.id);
    const apps = dbg ? ([...dbg.apps.values()] as DeviceApp[]) : record.apps;
    const copy = { ...record } as Device;
    if (apps) {
      copy.apps = apps.map((app) => {
        const appCopy: DeviceApp = { ...app };
        if (app.targets) appCopy.targets = app.targets.map((target) => listedTarget(target, seen, retired));
        return appCopy;
      });
    } else {
      delete (copy as Partial<Device>).apps;
    }
    devices.push(copy);
  }
  for (const targetId of [...retired.keys()]) {
    if (!seen.has(targetId)) retired.delete(targetId);
  }
  return devices;
}

/** A page that a closed session of ours held shows free until its listing stops naming that session. */
function listedTarget(target: DeviceTarget, seen: Set<string>, retired: Map<string, string>): DeviceTarget {
  seen.add(target.id);
  const held = retired.get(target.id);
  if (held !== undefined && target.inspectorConnectionId === held) {
    const { inspectorConnectionId: _held, ...free } = target;
    return { ...free, isDebuggable: true };
  }
  retired.delete(target.id);
  return { ...target };
}

/** The device, application and page a target id ("<device>|<application>|<page>") names in the listing. */
export function lookUpTarget(targetId: string, list: () => readonly Device[]): [IOSDeviceRecord | undefined, DeviceApp | undefined, DeviceTarget | undefined] {
  const parts = typeof targetId === 'string' ? targetId.split('|') : [];
  if (parts.length < 3) return [undefined, undefined, undefined];
  const deviceId = parts[0]!;
  const pageText = parts[parts.length - 1]!;
  const appId = parts.slice(1, -1).join('|');
  const devices = list();
  const device = devices.findLast((d) => d.id === deviceId);
  const app = device?.apps?.findLast((a) => a.id === appId);
  const pageId = /^\d+$/.test(pageText) ? Number(pageText) : Number.NaN;
  const page = app?.targets?.findLast((t) => Number(t.pageId) === pageId);
  return [device, app, page];
}
