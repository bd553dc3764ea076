/*
 * Draws a card for one device source, with its icon, texts and an on/off switch. It is fully
 * controlled: a click only reports the wanted state through `onChange`, and the switch moves once
 * the caller renders it again with a new `enabled`. A request that fails therefore leaves the
 * switch where it was, with nothing to roll back.
 */
import type { ReactNode } from 'react';
import { cn } from '../../lib/cn.js';

/**
 * `title` also goes into the switch's accessible name, as in `Enable Android devices`. That name
 * stays the same in both states; `aria-checked` tells them apart.
 */
export interface AdapterToggleProps {
  title: string;
  description: string;
  requirement: string;
  enabled: boolean;
  icon: ReactNode;
  /**
   * Gets the opposite of the `enabled` value that was last rendered.
   */
  onChange: (newValue: boolean) => void;
  /** A change is being applied; the switch waits for it. */
  busy?: boolean;
}

/** One device source with its switch. The card keeps no state: it shows what the caller passes. */
export function AdapterToggle({ title, description, requirement, enabled, icon, onChange, busy }: AdapterToggleProps) {
  return (
    <div className={cn('flex items-start gap-3 rounded-lg border p-3 transition-colors', enabled ? 'border-primary bg-primary/5' : 'border-border')}>
      <span
        className={cn(
          'flex size-9 shrink-0 items-center justify-center rounded-md transition-colors',
          enabled ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground',
        )}
      >
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center justify-between gap-3">
          <p className="min-w-0 font-medium">{title}</p>
          <button
            type="button"
            role="switch"
            aria-checked={enabled}
            aria-label={`Enable ${title}`}
            disabled={busy}
            onClick={() => onChange(!enabled)}
            className={cn(
              'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary disabled:opacity-60',
              enabled ? 'bg-primary' : 'bg-muted-foreground/30',
            )}
          >
            <span className={cn('inline-block size-4 rounded-full bg-white shadow transition-transform', enabled ? 'translate-x-4.5' : 'translate-x-0.5')} />
          </button>
        </div>
        <p className="text-xs text-muted-foreground">{description}</p>
        <p className="mt-1 text-xs text-muted-foreground">
          <span className="font-medium">Requires:</span> {requirement}
        </p>
      </div>
    </div>
  );
}
