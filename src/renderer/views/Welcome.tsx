import { MousePointerClick } from 'lucide-react';
import { useApp } from '../state/AppContext.js';

/** The start view: what to do next when nothing is selected. */
export function Welcome() {
  const { state } = useApp();
  const targetCount = state.devices.reduce(
    (sum, device) => sum + (device.apps ?? []).filter((app) => app.isActive).reduce((n, app) => n + (app.targets ?? []).length, 0),
    0,
  );
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
      <MousePointerClick className="size-8 text-muted-foreground" aria-hidden="true" />
      <h1 className="text-lg font-semibold">Select a target to start debugging</h1>
      <p className="max-w-md text-muted-foreground">
        {targetCount > 0
          ? 'Pick a page or web view in the list on the left. Click it again to stop debugging.'
          : 'Pages and web views of connected devices appear in the list on the left.'}
      </p>
    </div>
  );
}
