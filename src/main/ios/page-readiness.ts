/**
 * A hold on a page's commands after a commit on a page with remote frames: they wait until the page announces its
 * replacement frame, or until the hold's time is up.
 */
export interface Readiness {
  hold: Promise<void>;
  release: () => void;
  timer: NodeJS.Timeout;
  /** The frame targets the page had before the commit; only a frame not among them ends the hold. */
  previousFrames: Set<string>;
}

export interface HoldsReadiness {
  readiness: Readiness | undefined;
}

/** Replaces any hold of the page by a new one that ends by itself after `timeoutMs`, calling `onExpired` first. */
export function armReadiness(page: HoldsReadiness, previousFrames: Set<string>, timeoutMs: number, onExpired: () => void): void {
  releaseReadiness(page);
  let release!: () => void;
  const hold = new Promise<void>((resolve) => (release = resolve));
  const readiness: Readiness = {
    hold,
    release,
    previousFrames,
    timer: setTimeout(() => {
      if (page.readiness !== readiness) return;
      onExpired();
      releaseReadiness(page);
    }, timeoutMs),
  };
  readiness.timer.unref?.();
  page.readiness = readiness;
}

export function releaseReadiness(page: HoldsReadiness): void {
  const readiness = page.readiness;
  if (!readiness) return;
  clearTimeout(readiness.timer);
  page.readiness = undefined;
  readiness.release();
}

/** Waits out every hold of the page, a hold armed while waiting included. */
export async function readinessOf(current: () => HoldsReadiness | undefined): Promise<void> {
  for (;;) {
    const readiness = current()?.readiness;
    if (!readiness) return;
    await readiness.hold;
  }
}
