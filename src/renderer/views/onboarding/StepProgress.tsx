/*
 * Turns the wizard's position into a row of dots, one list item for each entry of steps. dotState
 * picks the state of a zero-based position, and DOT_LOOK maps that state to its classes. The same
 * state also feeds data-state, aria-current and the label, so look and announcement agree. The
 * entries of steps are ignored; their number alone matters.
 */
import { cn } from '../../lib/cn.js';

export interface StepProgressProps {
  steps: readonly unknown[];
  currentStep: number;
  completedSteps: readonly number[];
}

export type DotState = 'completed' | 'active' | 'pending';

/** A completed position keeps its mark even when it is also the current one. */
export function dotState(position: number, currentStep: number, completedSteps: readonly number[]): DotState {
  // With completedSteps [0, 1] and currentStep 1, position 1 is 'completed', so no dot carries
  // aria-current.
  if (completedSteps.includes(position)) return 'completed';
  if (position === currentStep) return 'active';
  return 'pending';
}

const DOT_LOOK: Record<DotState, string> = {
  completed: 'bg-success',
  active: 'bg-primary ring-4 ring-primary/25',
  pending: 'bg-muted-foreground/30',
};

/** The progress dots above the wizard's screens. */
export function StepProgress({ steps, currentStep, completedSteps }: StepProgressProps) {
  return (
    <ol aria-label="Setup progress" className="flex items-center justify-center gap-2">
      {steps.map((_, position) => {
        const state = dotState(position, currentStep, completedSteps);
        return (
          <li
            key={position}
            data-state={state}
            aria-current={state === 'active' ? 'step' : undefined}
            aria-label={`Step ${position + 1} of ${steps.length}: ${state}`}
            className={cn('size-2 rounded-full transition-all duration-300', DOT_LOOK[state])}
          />
        );
      })}
    </ol>
  );
}
