/*
 * Draws the navigation column from the devices in the app state and sends the user's choices back
 * to the app context. Devices are sorted into groups by kind; each then shows either a single
 * state row explaining why it has nothing to offer, or its active apps with their targets. Clicks
 * and context menu answers end in selectTarget, refresh, a command or a clipboard copy. Only the
 * help dialog's visibility and the last selection error are local; the tree itself is redrawn from
 * shared state. The classification and state row functions are pure and depend only on the device
 * passed in.
 */
import { useState, type ReactNode } from 'react';
import {
  AppWindow,
  CircleQuestionMark,
  Compass,
  FileText,
  Globe,
  Lock,
  MonitorSmartphone,
  RefreshCw,
  Smartphone,
  TriangleExclamationPoint,
  Unplug,
  WifiOff,
} from 'lucide-react';
import type { Device, DeviceApp, DeviceTarget } from '../../lib/types.js';
import { cn } from '../lib/cn.js';
import { rendererLogger } from '../lib/logger.js';
import { useApp } from '../state/AppContext.js';
import { HelpModal } from './HelpModal.js';
import { Link } from './Link.js';
import { MenuItem, type MenuEntry } from './MenuItem.js';
import { UserMenuDropdown } from './UserMenuDropdown.js';

const logger = rendererLogger.scope('Nav');

/**
 * The kind decides the group, the icon, the state checks and which menu entries are enabled.
 */
export type DeviceKind = 'device' | 'simulator' | 'network' | 'desktop';

/** How the tree treats a device: network endpoints by platform, simulators and Safari's desktop by type. */
export function deviceKind(device: Device): DeviceKind {
  // The order matters because the first match wins: a network endpoint stays one whatever its type
  // says, and a simulator is recognised before the macOS test. Whatever matches nothing counts as
  // a physical device.
  if (device.platformType === 'Network') return 'network';
  if (device.type === 'simulator') return 'simulator';
  if (device.type === 'desktop' || device.platformType === 'macOS') return 'desktop';
  return 'device';
}

/**
 * The order here is the order on screen. Each kind needs an entry, because devices are picked by
 * matching these kinds and one without a group would vanish from the tree.
 */
const GROUPS: { kind: DeviceKind; label: string }[] = [
  { kind: 'device', label: 'Devices' },
  { kind: 'simulator', label: 'Simulators' },
  { kind: 'network', label: 'Network endpoints' },
  { kind: 'desktop', label: 'Safari' },
];

/**
 * Physical devices take the default branch, as would a kind added later without its own case.
 */
function deviceIcon(kind: DeviceKind): ReactNode {
  switch (kind) {
    case 'simulator':
      return <MonitorSmartphone className="size-4" aria-hidden="true" />;
    case 'network':
      return <Globe className="size-4" aria-hidden="true" />;
    case 'desktop':
      return <Compass className="size-4" aria-hidden="true" />;
    default:
      return <Smartphone className="size-4" aria-hidden="true" />;
  }
}

/**
 * The tone picks the text colour of the row; the detail, if present, is a smaller paragraph
 * beneath it.
 */
interface StateRow {
  icon: ReactNode;
  text: string;
  tone: 'warning' | 'destructive' | 'muted';
  detail?: ReactNode;
}

/** The row shown instead of a device's apps when the device cannot offer any, or null to show its apps. */
export function deviceStateRow(device: Device): StateRow | null {
  const kind = deviceKind(device);
  // Only an explicit true counts as active. The app list uses the same test, so a null result from
  // this function means there is at least one app row to draw.
  const activeApps = (device.apps ?? []).filter((app) => app.isActive === true);
  if (kind === 'network') {
    // Only an explicit false means unreachable; an endpoint whose reachability is not known yet
    // goes on to the app check. An empty lastError also falls back to the general text.
    if (device.isReachable === false) {
      return {
        icon: <WifiOff className="size-4" aria-hidden="true" />,
        text: 'Unreachable',
        tone: 'destructive',
        detail: device.lastError || 'Cannot connect to endpoint',
      };
    }
    if (activeApps.length === 0) {
      return { icon: <AppWindow className="size-4" aria-hidden="true" />, text: 'No debuggable targets', tone: 'muted', detail: 'Endpoint is reachable but no targets found.' };
    }
    // Endpoints return here, so the closing app check with its device wording is not applied to
    // them.
    return null;
  }
  if (kind === 'device') {
    // The checks run from what the user must fix first. A phone that is locked, unpaired and
    // unreachable at once shows only the request to unlock it, and the next reason appears once
    // that is solved. As above, undefined flags raise no warning.
    if (device.isLocked === true) {
      return { icon: <Lock className="size-4" aria-hidden="true" />, text: 'Please unlock your device.', tone: 'warning' };
    }
    if (device.isPaired === false) {
      return {
        icon: <Unplug className="size-4" aria-hidden="true" />,
        text: 'Device not paired.',
        tone: 'warning',
        detail: (
          <>
            Get help by running{' '}
            <Link href="#" command="vorodo:toggleDoctor">
              device and target diagnostics
            </Link>
            .
          </>
        ),
      };
    }
    if (device.isReachable === false) {
      return {
        icon: <TriangleExclamationPoint className="size-4" aria-hidden="true" />,
        text: 'Device unavailable.',
        tone: 'warning',
        detail: device.lastError || 'Reconnect the device and refresh targets.',
      };
    }
  }
  // Simulators and desktops come straight here, since locking, pairing and reachability are only
  // checked for physical devices.
  if (activeApps.length === 0) {
    return {
      icon: <AppWindow className="size-4" aria-hidden="true" />,
      text: 'No debuggable apps found.',
      tone: 'muted',
      detail:
        kind === 'simulator'
          ? 'Try to start or switch to your app in the simulator.'
          : 'Try to start or switch to your app on the device.',
    };
  }
  return null;
}

/**
 * The ids must match those handled in runAppAction. Diagnostics stay visible but disabled for
 * network endpoints and desktops, so the menu keeps its shape.
 */
function appEntries(device: Device): MenuEntry[] {
  const kind = deviceKind(device);
  return [
    { id: 'refresh', label: 'Refresh targets' },
    { id: 'diagnostics', label: 'Run diagnostics', enabled: kind === 'device' || kind === 'simulator' },
  ];
}

/**
 * Builds the menu of a target, with ids that runTargetAction understands. The active target offers
 * to stop and is never greyed out there; any other offers to start, disabled only when
 * isDebuggable is explicitly false. Copying needs a non-empty URL.
 */
function targetEntries(isActive: boolean, isNetwork: boolean, target: DeviceTarget): MenuEntry[] {
  const entries: MenuEntry[] = [
    isActive
      ? { id: 'deselect', label: 'Stop debugging' }
      : { id: 'select', label: 'Debug this target', enabled: target.isDebuggable !== false },
    { id: 'copy-url', label: 'Copy URL', enabled: !!target.url },
  ];
  // Added only for endpoints, where refreshing is offered on the target as well as on the app row.
  if (isNetwork) entries.push({ id: 'refresh', label: 'Refresh endpoint' });
  return entries;
}

/**
 * Browsers leave navigator.clipboard undefined outside secure contexts, and then nothing is
 * copied. A refused write is only logged, so the caller has nothing to wait for.
 */
function copyText(text: string): void {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard) return;
  clipboard.writeText(text).catch((error) => logger.warn('copy.failed', String(error?.message ?? error)));
}

/** The navigation column: the tree of devices, apps and targets, provider errors, help and the account menu. */
export function Nav() {
  const app = useApp();
  const { state } = app;
  const [showHelp, setShowHelp] = useState(false);
  const [selectionError, setSelectionError] = useState<string | null>(null);
  // A stored width of 0 means none and becomes 250; the result is then held between 200 and 480.
  // So 0 gives 250, 120 gives 200 and 900 gives 480.
  const width = Math.min(Math.max(app.getNavWidth() || 250, 200), 480);

  // The old error is cleared first, so a message on screen belongs to the latest attempt. A
  // failure is shown in the tree rather than just logged, because the user would otherwise see a
  // click without effect.
  const select = (target: DeviceTarget) => {
    setSelectionError(null);
    app.selectTarget(target.id).catch((error) => {
      const label = target.title || target.url || 'the target';
      setSelectionError(`Could not open ${label}: ${String(error?.message ?? error)}`);
    });
  };

  // Select and deselect both go through select with the same target id; no separate stop call is
  // made here. An id not found in the state's devices does nothing. The URL is passed in directly,
  // so copying needs no lookup.
  const runTargetAction = (id: string, url: string, targetId: string) => {
    const target = findTarget(state.devices, targetId);
    if (id === 'select' || id === 'deselect') {
      if (target) select(target);
    } else if (id === 'copy-url') copyText(url);
    else if (id === 'refresh') app.refresh().catch((error) => logger.error('refresh.error', String(error?.message ?? error)));
  };

  // Handles the ids from appEntries. Failures are logged and not shown in the tree, unlike those
  // of a selection.
  const runAppAction = (id: string, _device: Device) => {
    if (id === 'refresh') app.refresh().catch((error) => logger.error('refresh.error', String(error?.message ?? error)));
    else if (id === 'diagnostics') {
      app.execCommand('vorodo:toggleDoctor').catch((error) => logger.error('vorodo:toggleDoctor.error', String(error?.message ?? error)));
    }
  };

  // Called only when deviceStateRow returned null. Keys combine device index, app id and app
  // index, so repeated app ids do not collide. App rows get an empty click handler because they
  // offer only a context menu. The text for an app without targets is indented 8 + 2 * 14 + 24 =
  // 60 pixels, which lines it up with target labels: row padding at depth 2, then a 16 pixel icon
  // and an 8 pixel gap.
  const renderAppsAndTargets = (device: Device, deviceIndex: number): ReactNode => {
    const isNetwork = deviceKind(device) === 'network';
    return (device.apps ?? [])
      .filter((deviceApp) => deviceApp.isActive === true)
      .map((deviceApp: DeviceApp, appIndex) => (
        <div role="group" aria-label={`App: ${deviceApp.name}`} key={`${deviceIndex}:${deviceApp.id}:${appIndex}`}>
          <MenuItem
            depth={1}
            icon={<AppWindow className="size-4" aria-hidden="true" />}
            title={deviceApp.bundleId ? `${deviceApp.name} (${deviceApp.bundleId})` : deviceApp.name}
            contextMenuItems={appEntries(device)}
            onContextMenuAction={(id) => runAppAction(id, device)}
            onClick={() => {}}
          >
            {deviceApp.name}
          </MenuItem>
          {(deviceApp.targets ?? []).length === 0 ? (
            <p className="py-1 pr-2 text-xs text-muted-foreground" style={{ paddingLeft: 8 + 2 * 14 + 24 }}>
              No debuggable targets found.
            </p>
          ) : (
            deviceApp.targets.map((target) => {
              const isActive = target.id === state.activeTargetId;
              // A page without a title is shown by its URL.
              const label = target.title || target.url;
              // While any target is connecting, all target rows are disabled, so a second
              // selection cannot be started by a click. Otherwise a target that is not debuggable
              // is disabled unless it is the active one, which must stay clickable so it can be
              // left again.
              const disabled = state.connectingTargetId !== null || (target.isDebuggable === false && !isActive);
              return (
                <MenuItem
                  key={target.id}
                  depth={2}
                  icon={<FileText className="size-4" aria-hidden="true" />}
                  title={target.url}
                  ariaLabel={`Target: ${label}`}
                  isActive={isActive}
                  isDisabled={disabled}
                  onClick={() => select(target)}
                  onMouseEnter={() => app.highlightTarget(target.id)}
                  onMouseLeave={() => app.unhighlightTarget(target.id)}
                  contextMenuItems={targetEntries(isActive, isNetwork, target)}
                  onContextMenuAction={(id) => runTargetAction(id, target.url, target.id)}
                >
                  {label}
                </MenuItem>
              );
            })
          )}
        </div>
      ));
  };

  // Each device is paired with its place in the full list before filtering, which keeps React keys
  // distinct even if two devices share an id. Empty groups are dropped, so no groups at all means
  // no devices and brings up the hint to connect one.
  const groups = GROUPS.map((group) => ({
    ...group,
    devices: state.devices.map((device, index) => ({ device, index })).filter(({ device }) => deviceKind(device) === group.kind),
  })).filter((group) => group.devices.length > 0);

  // Selection and provider errors sit at the top of the scrolling tree, above the devices. The
  // help dialog stays mounted at the end and is only switched by showHelp.
  return (
    <nav
      aria-label="Devices and targets"
      style={{ width }}
      className="flex h-full shrink-0 flex-col border-r border-border bg-nav"
    >
      <header className="flex h-11 shrink-0 items-center justify-between border-b border-border px-3">
        <span className="text-sm font-semibold tracking-tight">Vorodo</span>
        <button
          type="button"
          title="Refresh targets"
          aria-label="Refresh targets"
          onClick={() => app.refresh().catch((error) => logger.error('refresh.error', String(error?.message ?? error)))}
          className="rounded-md p-1 text-muted-foreground hover:bg-hover hover:text-foreground"
        >
          <RefreshCw className="size-4" aria-hidden="true" />
        </button>
      </header>

      <div role="tree" aria-label="Device tree" className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden px-1.5 py-2">
        {selectionError ? (
          <p role="alert" className="mx-1 mb-2 rounded-md border border-destructive/40 px-2 py-1.5 text-xs text-destructive">
            {selectionError}
          </p>
        ) : null}
        {state.providerErrors.length > 0 ? (
          <section aria-label="Provider errors" className="mx-1 mb-2 rounded-md border border-warning/40 px-2 py-1.5 text-xs">
            {state.providerErrors.map((error) => (
              <p key={`${error.providerId}:${error.operation}`} className="flex gap-1.5 py-0.5 text-warning" title={error.message}>
                <TriangleExclamationPoint className="mt-px size-3.5 shrink-0" aria-hidden="true" />
                <span className="min-w-0 break-words">
                  <span className="font-medium">{error.providerId}</span> {error.operation} failed: {error.message}
                </span>
              </p>
            ))}
          </section>
        ) : null}

        {groups.length === 0 ? (
          <div className="px-2 py-3 text-xs text-muted-foreground">
            <p className="mb-1 font-medium text-foreground">No devices found.</p>
            <p>Connect a device by USB, start a simulator, or add a network endpoint in the settings.</p>
          </div>
        ) : null}

        {groups.map((group) => (
          <section key={group.kind} aria-label={group.label} className="mb-2">
            <h2 className="px-2 pb-1 pt-1 text-[11px] font-semibold uppercase tracking-wide text-muted-foreground">
              {group.label}
            </h2>
            {group.devices.map(({ device, index }) => {
              // A state row is drawn as a disabled MenuItem, which takes it out of the tab order
              // and ignores clicks. It passes opacity-100 because a disabled row is otherwise
              // dimmed to half, which would make a warning hard to read. Its detail is indented 8
              // + 14 + 24 = 46 pixels to line up with the row's text at depth 1.
              const stateRow = deviceStateRow(device);
              const kind = deviceKind(device);
              return (
                <div role="group" aria-label={`Device: ${device.name}`} key={`${device.id}:${index}`} className="mb-1">
                  <div
                    className="flex h-7 min-w-0 items-center gap-2 px-2 font-medium"
                    title={device.platformVersion ? `${device.name} (${device.platformType} ${device.platformVersion})` : device.name}
                  >
                    <span className="flex size-4 shrink-0 items-center justify-center text-muted-foreground">{deviceIcon(kind)}</span>
                    <span className="min-w-0 flex-1 truncate">{device.name}</span>
                    {device.platformVersion ? (
                      <span className="shrink-0 text-[11px] font-normal text-muted-foreground">
                        {device.platformType === 'Network' ? '' : `${device.platformType} ${device.platformVersion}`}
                      </span>
                    ) : null}
                  </div>
                  {stateRow ? (
                    <div>
                      <MenuItem
                        depth={1}
                        icon={stateRow.icon}
                        isDisabled
                        className={cn(
                          'opacity-100',
                          stateRow.tone === 'warning' && 'text-warning',
                          stateRow.tone === 'destructive' && 'text-destructive',
                          stateRow.tone === 'muted' && 'text-muted-foreground',
                        )}
                      >
                        {stateRow.text}
                      </MenuItem>
                      {stateRow.detail ? (
                        <p className="pb-1 pr-2 text-xs text-muted-foreground" style={{ paddingLeft: 8 + 14 + 24 }}>
                          {stateRow.detail}
                        </p>
                      ) : null}
                    </div>
                  ) : (
                    renderAppsAndTargets(device, index)
                  )}
                </div>
              );
            })}
          </section>
        ))}
      </div>

      <footer className="flex shrink-0 items-center gap-1 border-t border-border p-1.5">
        <div className="min-w-0 flex-1">
          <UserMenuDropdown authUser={state.authUser} execCommand={app.execCommand} />
        </div>
        <button
          type="button"
          title="Help and feedback"
          aria-label="Help and feedback"
          onClick={() => setShowHelp(true)}
          className="rounded-md p-1.5 text-muted-foreground hover:bg-hover hover:text-foreground"
        >
          <CircleQuestionMark className="size-4" aria-hidden="true" />
        </button>
      </footer>
      <HelpModal show={showHelp} onHide={() => setShowHelp(false)} />
    </nav>
  );
}

/**
 * Returns the first target with this id in device and app order, or undefined. It searches
 * inactive apps too, and tolerates devices without apps and apps without targets.
 */
function findTarget(devices: readonly Device[], targetId: string): DeviceTarget | undefined {
  for (const device of devices) {
    for (const deviceApp of device.apps ?? []) {
      const found = (deviceApp.targets ?? []).find((target) => target.id === targetId);
      if (found) return found;
    }
  }
  return undefined;
}
