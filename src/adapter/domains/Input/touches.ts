/** A touch point as the page sees it in an event's touch lists. */
export interface PageTouchPoint {
  identifier: number;
  clientX: number;
  clientY: number;
  radiusX: number;
  radiusY: number;
  rotationAngle: number;
  force: number;
}

/** A finger on the screen: where it is now and where it came down, which decides its events' target. */
export interface ActiveTouch {
  point: PageTouchPoint;
  startX: number;
  startY: number;
}

/** One touch event worked out against the fingers already down. */
export interface TouchStep {
  /** The fingers down after the event. */
  active: Map<number, ActiveTouch>;
  /** The event's `touches` (and `targetTouches`): the fingers down after it. */
  touches: PageTouchPoint[];
  /** The event's `changedTouches`: the fingers that came down, moved or lifted. */
  changed: PageTouchPoint[];
  /** Where the event is aimed: where its first changed finger came down. */
  target: { x: number; y: number } | undefined;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A CDP touch point in page form; 0 counts as absent for the radii and the force, as CDP's defaults intend. */
export function toPageTouchPoint(point: unknown, index: number): PageTouchPoint {
  const p = (point && typeof point === 'object' ? point : {}) as Record<string, unknown>;
  return {
    identifier: numberOr(p.id, index),
    clientX: numberOr(p.x, 0),
    clientY: numberOr(p.y, 0),
    radiusX: numberOr(p.radiusX, 0) || 1,
    radiusY: numberOr(p.radiusY, 0) || 1,
    rotationAngle: numberOr(p.rotationAngle, 0),
    force: numberOr(p.force, 0) || 1,
  };
}

/**
 * Works out one CDP touch event. CDP lists the fingers that are down after the event (none for an end or a cancel),
 * while the DOM also needs the ones that changed: new ids for a start, lifted ids for an end or cancel, moved ones
 * for a move. A lifted finger's event goes where that finger came down, as a real touch does.
 */
export function advanceTouches(previous: ReadonlyMap<number, ActiveTouch>, type: string, points: readonly unknown[]): TouchStep {
  const given = points.map(toPageTouchPoint);
  const active = new Map<number, ActiveTouch>();
  for (const point of given) {
    const known = previous.get(point.identifier);
    active.set(point.identifier, { point, startX: known?.startX ?? point.clientX, startY: known?.startY ?? point.clientY });
  }
  let changed: ActiveTouch[];
  const kind = type.toLowerCase();
  if (kind === 'touchend' || kind === 'touchcancel') {
    changed = [...previous.values()].filter((touch) => !active.has(touch.point.identifier));
  } else if (kind === 'touchstart') {
    changed = [...active.values()].filter((touch) => !previous.has(touch.point.identifier));
  } else {
    changed = [...active.values()].filter((touch) => {
      const before = previous.get(touch.point.identifier)?.point;
      return !before || before.clientX !== touch.point.clientX || before.clientY !== touch.point.clientY;
    });
  }
  if (changed.length === 0 && kind !== 'touchend' && kind !== 'touchcancel') changed = [...active.values()];
  const first = changed[0];
  return {
    active,
    touches: given,
    changed: changed.map((touch) => touch.point),
    target: first ? { x: first.startX, y: first.startY } : undefined,
  };
}
