import type { ReactNode } from 'react';
import { Bot, Smartphone } from 'lucide-react';
import type { Device } from '../../../lib/types.js';
import { cn } from '../../lib/cn.js';
import { Link } from '../../components/Link.js';
import { AppIcon } from './parts.js';

export interface ReadyStepProps {
  enablediOS: boolean;
  enabledAndroid: boolean;
  connectedDevices: readonly Device[];
  /**
   * Runs "Restart setup" inside the wizard, whose own state must go back to its first screen: the stored record
   * may already say setup is not finished, and then no settings change would bring the wizard back.
   */
  onRestart?: () => void;
}

function PlatformPill({ icon, name, enabled }: { icon: ReactNode; name: string; enabled: boolean }) {
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1.5 rounded-full border px-3 py-1 text-xs font-medium',
        enabled ? 'border-success/40 bg-success/10 text-success' : 'border-border bg-muted text-muted-foreground',
      )}
    >
      {icon}
      {`${name} ${enabled ? 'enabled' : 'disabled'}`}
    </span>
  );
}

/** The closing screen of the wizard, and the home screen once setup is finished. */
export function ReadyStep({ enablediOS, enabledAndroid, connectedDevices, onRestart }: ReadyStepProps) {
  const any = connectedDevices.length > 0;
  return (
    <section aria-label="Happy Vorodoing!" className="w-full max-w-lg rounded-xl border border-border bg-nav p-6 shadow-sm sm:p-8">
      <div className="flex flex-col items-center gap-3 text-center">
        <AppIcon />
        <h1 className="text-xl font-semibold">Happy Vorodoing!</h1>
        <p className="text-muted-foreground">{any ? 'Your devices are ready for debugging.' : 'Connect a device to start debugging web apps.'}</p>
        <div className="flex flex-wrap justify-center gap-2">
          <PlatformPill icon={<Smartphone className="size-3.5" aria-hidden="true" />} name="iOS" enabled={enablediOS} />
          <PlatformPill icon={<Bot className="size-3.5" aria-hidden="true" />} name="Android" enabled={enabledAndroid} />
        </div>
      </div>
      <div className="mt-6">
        {any ? (
          <ul aria-label="Connected devices" className="flex flex-col gap-2">
            {connectedDevices.map((device) => (
              <li key={device.id} className="flex items-center gap-3 rounded-lg border border-border bg-background px-3 py-2">
                {device.platformType === 'iOS' ? (
                  <Smartphone className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
                ) : (
                  <Bot className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
                )}
                <span className="min-w-0 flex-1 truncate font-medium">{device.name}</span>
                <span className="shrink-0 text-xs text-muted-foreground">{`${device.platformType === 'iOS' ? 'iOS' : 'Android'} ${device.platformVersion}`}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="text-center text-muted-foreground italic">No devices connected yet. You can connect them anytime.</p>
        )}
      </div>
      <p className="mt-5 text-center text-xs text-muted-foreground">
        {/* The start view shows the wizard again once the stored record says setup is not finished. */}
        {onRestart ? (
          <Link callback={onRestart}>Restart setup</Link>
        ) : (
          <Link href="#" command="vorodo:resetSetup">
            Restart setup
          </Link>
        )}
      </p>
    </section>
  );
}
