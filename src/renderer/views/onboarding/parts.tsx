// The frame every onboarding screen shares: a centred card with an optional logo, heading, subtitle, body, buttons
// and a small footer line, plus the buttons and boxes the screens are built from.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { cn } from '../../lib/cn.js';

/** The application icon; drawn, so the page needs no image file. */
export function AppIcon({ className }: { className?: string }) {
  // Role and label make assistive technology announce the name instead of the bare letter.
  return (
    <div
      role="img"
      aria-label="Vorodo"
      className={cn('flex size-14 items-center justify-center rounded-2xl bg-primary text-2xl font-semibold text-primary-foreground shadow-sm', className)}
    >
      V
    </div>
  );
}

export interface StepCardProps {
  logo?: boolean;
  heading: string;
  /**
   * Rendered inside a paragraph, as is footer, so pass text or inline elements; a block element
   * there is invalid nesting.
   */
  subtitle?: ReactNode;
  /** The back control above the heading. */
  onBack?: () => void;
  /**
   * Has no effect without onBack, because the control is drawn only when that is given.
   */
  backLabel?: string;
  children?: ReactNode;
  buttons?: ReactNode;
  footer?: ReactNode;
}

/**
 * Each optional slot is tested before its wrapper is drawn, so an absent one leaves no empty box
 * or margin. An empty array counts as present and would keep the wrapper. The heading also names
 * the section for assistive technology.
 */
export function StepCard({ logo, heading, subtitle, onBack, backLabel, children, buttons, footer }: StepCardProps) {
  return (
    <section aria-label={heading} className="w-full max-w-lg rounded-xl border border-border bg-nav p-6 shadow-sm sm:p-8">
      {onBack ? <BackControl onBack={onBack} label={backLabel} /> : null}
      <div className="flex flex-col items-center gap-3 text-center">
        {logo ? <AppIcon /> : null}
        <h1 className="text-xl font-semibold">{heading}</h1>
        {subtitle ? <p className="max-w-md text-muted-foreground">{subtitle}</p> : null}
      </div>
      {children ? <div className="mt-6 flex flex-col gap-3">{children}</div> : null}
      {buttons ? <div className="mt-6 flex gap-3">{buttons}</div> : null}
      {footer ? <p className="mt-5 text-center text-xs text-muted-foreground">{footer}</p> : null}
    </section>
  );
}

/**
 * A label replaces both the arrow and the word; an empty one falls back to them. type="button"
 * keeps the control from submitting a form around it.
 */
export function BackControl({ onBack, label }: { onBack: () => void; label?: string }) {
  return (
    <button
      type="button"
      onClick={onBack}
      className="mb-3 inline-flex items-center gap-1 rounded-md px-1.5 py-1 text-muted-foreground hover:bg-hover hover:text-foreground"
    >
      {label ? (
        label
      ) : (
        <>
          <ArrowLeft className="size-4" aria-hidden="true" />
          Back
        </>
      )}
    </button>
  );
}

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { variant?: 'primary' | 'secondary' };

/**
 * The order of attributes matters: props come after type, so a caller can ask for 'submit', and
 * before className, so the computed classes stand. variant is taken out first and does not reach
 * the DOM element.
 */
export function WizardButton({ variant = 'primary', className, ...props }: ButtonProps) {
  return (
    <button
      type="button"
      {...props}
      className={cn(
        'flex-1 rounded-md px-4 py-2 font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary disabled:cursor-not-allowed disabled:opacity-50',
        variant === 'primary' ? 'bg-primary text-primary-foreground hover:opacity-90' : 'border border-border bg-background hover:bg-hover',
        className,
      )}
    />
  );
}

/** A tinted box for a tip, a note or an instruction; its caption is bold. */
export function InfoBox({ caption, children, tone = 'muted' }: { caption: string; children: ReactNode; tone?: 'muted' | 'warning' }) {
  // Caption and children are joined without a space, since JSX drops the line break between them.
  // One of them has to bring it, as in 'Pairing: '.
  return (
    <p
      className={cn(
        'rounded-lg border px-3 py-2 text-left text-sm',
        tone === 'warning' ? 'border-warning/40 bg-warning/10' : 'border-border bg-muted/60',
      )}
    >
      <strong>{caption}</strong>
      {children}
    </p>
  );
}

/** A numbered list of instructions. */
export function Steps({ items }: { items: ReactNode[] }) {
  // Index keys tie an item to its place, which suits fixed lists; items with state of their own
  // would mix it up when reordered.
  return (
    <ol className="flex flex-col gap-2 text-left">
      {items.map((item, i) => (
        <li key={i} className="flex items-start gap-3">
          <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-primary/15 text-xs font-semibold text-primary">{i + 1}</span>
          <span className="pt-0.5">{item}</span>
        </li>
      ))}
    </ol>
  );
}
