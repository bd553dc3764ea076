// The pieces the device setup steps are built from: the found device's card, the waiting tile and a check row.
import { Bot, Cable, Smartphone } from 'lucide-react';
import type { Device } from '../../../lib/types.js';
import { CheckItem } from '../../components/checkStatus.js';
import { cn } from '../../lib/cn.js';
import { deviceCardStatus, getHelpText, STATUS_LABELS, type DeviceStatus } from './deviceStatus.js';

/**
 * Typed as a Record over DeviceStatus, so a status added there fails to compile until it has a
 * look here. The three looks that pulse are states the user can still act on; ready and detected
 * stay still.
 */
const BADGE_LOOK: Record<DeviceStatus, string> = {
  ready: 'bg-success/15 text-success',
  pairing: 'bg-warning/15 text-warning animate-pulse',
  locked: 'bg-warning/15 text-warning animate-pulse',
  unavailable: 'bg-warning/15 text-warning animate-pulse',
  detected: 'bg-muted text-muted-foreground',
};

export interface DeviceCardProps {
  device: Device;
  status?: DeviceStatus;
  showHelp?: boolean;
}

/**
 * The status prop is only an input: deviceCardStatus combines it with the device, and its result
 * alone drives the badge colour, the label, data-status and the help text, so these four cannot
 * disagree.
 */
export function DeviceCard({ device, status, showHelp = true }: DeviceCardProps) {
  const shown = deviceCardStatus(device, status);
  // Help needs both showHelp and a text for the shown status. The connect steps pass showHelp as
  // false once the device is ready.
  const help = showHelp ? getHelpText(shown, device.platformType) : undefined;
  // Any platformType other than exactly 'iOS' is drawn as Android, icon and label alike.
  const ios = device.platformType === 'iOS';
  return (
    <div className="flex flex-col gap-2">
      <div data-status={shown} className="flex items-center gap-3 rounded-lg border border-border bg-background p-3 text-left">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted">
          {ios ? <Smartphone className="size-5" aria-hidden="true" /> : <Bot className="size-5" aria-hidden="true" />}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block truncate font-medium">{device.name}</span>
          <span className="block text-xs text-muted-foreground">{`${ios ? 'iOS' : 'Android'} ${device.platformVersion}`}</span>
        </span>
        <span role="status" className={cn('shrink-0 rounded-full px-2 py-0.5 text-xs font-medium', BADGE_LOOK[shown])}>
          {STATUS_LABELS[shown]}
        </span>
      </div>
      {help ? <p className="rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-left text-sm">{help}</p> : null}
    </div>
  );
}

/**
 * Takes the lower-case platform id, unlike Device.platformType, which spells it 'iOS'; the two
 * must not be mixed in comparisons.
 */
export function WaitingForDevice({ platform }: { platform: 'ios' | 'android' }) {
  const ios = platform === 'ios';
  return (
    <div className="flex flex-col items-center gap-2 rounded-lg border-2 border-dashed border-border p-6 text-center">
      <span className="flex size-12 animate-pulse items-center justify-center rounded-xl bg-muted">
        {ios ? <Smartphone className="size-6 animate-bounce" aria-hidden="true" /> : <Bot className="size-6 animate-bounce" aria-hidden="true" />}
      </span>
      <p className="font-medium">{ios ? 'Waiting for iOS device...' : 'Waiting for Android device...'}</p>
      <p className="flex items-center gap-1.5 text-xs text-muted-foreground">
        Connect your device via USB
        <Cable className="size-3.5" aria-hidden="true" />
      </p>
    </div>
  );
}

export type CheckResultStatus = 'checking' | 'passed' | 'failed' | 'warning' | 'pending' | 'skipped';

/**
 * Since status also admits plain strings, the compiler does not catch a misspelt status here. The
 * name doubles as the React key in the verify steps, so it has to be unique within one list.
 */
export interface CheckResultProps {
  name: string;
  description?: string;
  status: CheckResultStatus | string;
  details?: string;
  recommendation?: string;
}

/** A check row of the setup steps; "checking" spins, and anything unknown is drawn as pending. */
export function CheckResult({ status, ...rest }: CheckResultProps) {
  // CheckItem's word for a spinning row is 'running', so 'checking' becomes 'running'. A caller's
  // own 'running' is not one of the statuses above and turns into 'pending'; 'passed', for
  // example, goes through unchanged.
  const look = status === 'checking' ? 'running' : status === 'running' ? 'pending' : status;
  return <CheckItem as="div" status={look} {...rest} />;
}
