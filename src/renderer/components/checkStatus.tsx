// How a diagnostic check looks by its status: the Doctor's list and the onboarding's check rows share it.
import { Check, Circle, LoaderCircle, Minus, TriangleAlert, X } from 'lucide-react';
import { cn } from '../lib/cn.js';

export type CheckLook = 'running' | 'passed' | 'failed' | 'warning' | 'skipped' | 'pending';

export interface StatusStyles {
  look: CheckLook;
  /** The item's tint and border. */
  item: string;
  /** The circular disc behind the icon. */
  disc: string;
  icon: string;
}

const STYLES: Record<CheckLook, Omit<StatusStyles, 'look'>> = {
  running: { item: 'border-primary/40 bg-primary/5', disc: 'bg-muted', icon: 'text-primary' },
  passed: { item: 'border-success/40 bg-success/5', disc: 'bg-success/15', icon: 'text-success' },
  failed: { item: 'border-destructive/40 bg-destructive/5', disc: 'bg-destructive/15', icon: 'text-destructive' },
  warning: { item: 'border-warning/40 bg-warning/5', disc: 'bg-warning/15', icon: 'text-warning' },
  skipped: { item: 'border-border bg-muted/40', disc: 'bg-muted', icon: 'text-muted-foreground' },
  pending: { item: 'border-border bg-muted/40', disc: 'bg-muted', icon: 'text-muted-foreground' },
};

function lookOf(status: string): CheckLook {
  return Object.hasOwn(STYLES, status) ? (status as CheckLook) : 'pending';
}

/** The colours of a check; a status outside the known ones is drawn as pending. */
export function getStatusStyles(status: string): StatusStyles {
  const look = lookOf(status);
  return { look, ...STYLES[look] };
}

export function StatusIcon({ status, className }: { status: string; className?: string }) {
  const { look, icon } = getStatusStyles(status);
  const classes = cn('size-4', icon, className);
  switch (look) {
    case 'running':
      return <LoaderCircle data-icon="running" className={cn(classes, 'animate-spin')} aria-hidden="true" />;
    case 'passed':
      return <Check data-icon="passed" className={classes} aria-hidden="true" />;
    case 'failed':
      return <X data-icon="failed" className={classes} aria-hidden="true" />;
    case 'warning':
      return <TriangleAlert data-icon="warning" className={classes} aria-hidden="true" />;
    case 'skipped':
      return <Minus data-icon="skipped" className={classes} aria-hidden="true" />;
    default:
      return <Circle data-icon="pending" className={classes} aria-hidden="true" />;
  }
}

export interface CheckItemProps {
  name: string;
  description?: string;
  /** Already mapped onto the looks above. */
  status: string;
  details?: string;
  recommendation?: string;
  /** Seconds before the item starts to fade in. */
  fadeDelay?: number;
  /** A list item in a list of checks, else a block of its own. */
  as?: 'li' | 'div';
}

/**
 * One check as a card. Advice shows only where something needs fixing: a passed check that carries a
 * recommendation shows none. The fade runs once when the card is first drawn, not again on a status change.
 */
export function CheckItem({ name, description, status, details, recommendation, fadeDelay = 0, as: Tag = 'li' }: CheckItemProps) {
  const styles = getStatusStyles(status);
  const advice = (styles.look === 'failed' || styles.look === 'warning') && recommendation ? recommendation : '';
  return (
    <Tag
      data-status={styles.look}
      style={{ animationDelay: `${Math.round(fadeDelay * 1000)}ms` }}
      className={cn('animate-fade-in flex items-start gap-3 rounded-lg border p-3 text-left', styles.item)}
    >
      <span className={cn('flex size-7 shrink-0 items-center justify-center rounded-full', styles.disc)}>
        <StatusIcon status={status} />
      </span>
      <div className="min-w-0 flex-1">
        <p className="font-medium">{name}</p>
        {description ? <p className="text-xs text-muted-foreground">{description}</p> : null}
        {details ? <p className="mt-1 font-mono text-xs break-words text-muted-foreground">{details}</p> : null}
        {advice ? (
          <div className="mt-2 rounded-md border border-border bg-background/70 px-2.5 py-2">
            <p className="text-[10px] font-semibold tracking-wider text-muted-foreground uppercase">How to fix</p>
            <p className="mt-0.5 text-xs break-words">{advice}</p>
          </div>
        ) : null}
      </div>
    </Tag>
  );
}
