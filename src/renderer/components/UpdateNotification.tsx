import { Download } from 'lucide-react';
import { Link } from './Link.js';

/** The notice of a downloaded update, at the bottom right over the window. It stays until the user restarts. */
export function UpdateNotification() {
  return (
    <div
      role="status"
      className="fixed bottom-4 right-4 z-30 flex w-[min(22rem,calc(100vw-2rem))] gap-3 rounded-lg border border-border bg-popover p-3 text-foreground shadow-lg"
    >
      <Download className="mt-0.5 size-5 shrink-0 text-primary" aria-hidden="true" />
      <div className="min-w-0">
        <p className="font-semibold">New version available</p>
        <p className="mt-0.5 text-muted-foreground">A new version of Vorodo is available. Please restart to update.</p>
        <Link command="vorodo:update-install-and-quit" className="mt-1.5 inline-block font-medium">
          Update now
        </Link>
      </div>
    </div>
  );
}
