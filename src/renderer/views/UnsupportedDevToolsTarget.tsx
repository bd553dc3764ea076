import { MonitorOff } from 'lucide-react';
import type { DeviceTarget } from '../../lib/types.js';

/** The name of a target's provider as the notice gives it. */
export function unsupportedProviderName(providerId: string | undefined): string {
  return providerId === 'safari-mcp' ? 'Safari MCP' : 'Safari WebDriver';
}

/** Shown instead of the front end for a target that offers no raw protocol to relay. */
export function UnsupportedDevToolsTarget({ target }: { target: Partial<DeviceTarget> }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
      <MonitorOff className="size-8 text-muted-foreground" aria-hidden="true" />
      <h2 className="text-lg font-semibold">Chrome DevTools isn’t supported for this target</h2>
      <p className="max-w-md text-muted-foreground">
        This {unsupportedProviderName(target.providerId)} target doesn’t expose CDP.
      </p>
      <p className="max-w-md text-muted-foreground">
        You can still evaluate scripts, read the console, take screenshots and drive the page with Vorodo’s
        command-line tool.
      </p>
    </div>
  );
}
