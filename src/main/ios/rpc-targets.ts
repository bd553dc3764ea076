/*
 * Turns target announcements into a choice of where a page's commands go and when. A page must
 * first be named through expectTarget; add then files announced targets under it, commit swaps an
 * old id for its successor, and remove retires ids. Whichever of these changes the primary does so
 * through setPrimary, which also issues the new lease. A commit and the destruction of the old
 * target may arrive in either order, so each application keeps a short history of both. Committing
 * on a page with frames also arms its readiness, which a new frame or the loss of the last target
 * releases.
 */
import type { Logger } from '../../lib/logger.js';
import { armReadiness, readinessOf, releaseReadiness, type Readiness } from './page-readiness.js';

/** How many committed and destroyed target ids an application remembers; WebKit never reuses them. */
const REMEMBERED_TARGETS = 64;

interface PageTargets {
  /**
   * Insertion order matters: choosePrimary falls back to the earliest id still present.
   */
  all: Set<string>;
  /** WebKit's target type of each target ("page", "frame", ...). */
  types: Map<string, string>;
  primary: string | undefined;
  lease: number | undefined;
  readiness: Readiness | undefined;
}

interface AppTargets {
  pages: Map<string, PageTargets>;
  /**
   * Old target id to the id that replaced it. Only the key is consulted, by remove, to recognise
   * the late destruction of a target already swapped out.
   */
  committed: Map<string, string>;
  /**
   * Destroyed target id to its page id, so that a commit arriving after the destruction still
   * finds the page.
   */
  destroyed: Map<string, string>;
}

/**
 * Map keys are text, so page 1 and page '1' share one record.
 */
export const idText = (id: unknown) => (id === undefined || id === null ? '' : String(id));

/**
 * A target without a recorded type counts as a page target, so it can take over as primary.
 */
function isPageTargetType(type: string | undefined): boolean {
  return type === undefined || type === 'page';
}

/**
 * The WebKit targets of each page of each application, kept through process swaps: the target a page's commands go
 * to (its primary, with a lease that changes whenever the primary does), its frame targets, and the commits and
 * destructions an application's later announcements refer to.
 */
export class TargetRecords {
  private readonly apps = new Map<string, AppTargets>();
  /**
   * Counts across all pages and never goes back, so no two leases are equal.
   */
  private nextLease = 1;
  /** The page each application's next announced target belongs to, set by the page selection. */
  private readonly pendingNotifications = new Map<string, [string, string]>();

  constructor(
    private readonly logger: Logger,
    private readonly pageReadinessMs: number,
  ) {}

  /** The next target the application announces belongs to this page. */
  expectTarget(appIdKey: string, pageIdKey: number | string): void {
    // The entry stays until the application's next call replaces it, so frames announced later are
    // filed under the same page too.
    this.pendingNotifications.set(String(appIdKey), [String(appIdKey), String(pageIdKey)]);
  }

  /**
   * Passing true guarantees a record; without it a lookup leaves no empty application behind.
   */
  private appTargets(appIdKey: unknown, create: true): AppTargets;
  private appTargets(appIdKey: unknown, create?: false): AppTargets | undefined;
  private appTargets(appIdKey: unknown, create = false): AppTargets | undefined {
    const key = idText(appIdKey);
    let app = this.apps.get(key);
    if (!app && create) {
      app = { pages: new Map(), committed: new Map(), destroyed: new Map() };
      this.apps.set(key, app);
    }
    return app;
  }

  private pageRecord(appIdKey: unknown, pageIdKey: unknown): PageTargets | undefined {
    return this.appTargets(appIdKey)?.pages.get(idText(pageIdKey));
  }

  private pageRecordOrCreate(appIdKey: unknown, pageIdKey: unknown): PageTargets {
    const app = this.appTargets(appIdKey, true);
    let page = app.pages.get(idText(pageIdKey));
    if (!page) {
      page = { all: new Set(), types: new Map(), primary: undefined, lease: undefined, readiness: undefined };
      app.pages.set(idText(pageIdKey), page);
    }
    return page;
  }

  /**
   * Primary and lease change only here, which keeps them in step. Setting the same target again
   * keeps its lease, but going from A to B and back to A gives, say, leases 1, 2 and 3, so a
   * holder of lease 1 can tell that the primary has changed in between.
   */
  private setPrimary(page: PageTargets, targetId: string | undefined): void {
    if (page.primary === targetId) return;
    page.primary = targetId;
    page.lease = targetId === undefined ? undefined : this.nextLease++;
  }

  isFrameTarget(appIdKey: unknown, targetId: string): boolean {
    for (const page of this.appTargets(appIdKey)?.pages.values() ?? []) {
      if (page.all.has(targetId)) return !isPageTargetType(page.types.get(targetId));
    }
    return false;
  }

  primary(appIdKey: unknown, pageIdKey: unknown): string | undefined {
    return this.pageRecord(appIdKey, pageIdKey)?.primary;
  }

  lease(appIdKey: unknown, pageIdKey: unknown): number | undefined {
    const page = this.pageRecord(appIdKey, pageIdKey);
    return page?.primary === undefined ? undefined : page.lease;
  }

  /**
   * An application without an entry of its own borrows another's only when exactly one exists;
   * with two or more the choice would be ambiguous. The target is then recorded under the entry's
   * application, not the announcing one.
   */
  private pendingTargetFor(appIdKey: string): [string, string] | undefined {
    const own = this.pendingNotifications.get(appIdKey);
    if (own) return own;
    if (this.pendingNotifications.size === 1) {
      const only = [...this.pendingNotifications.values()][0]!;
      this.logger.warn(
        `Target.targetCreated for app '${appIdKey}' has no pending selectPage for that app. Falling back to the only pending page '${only[0]}'/'${only[1]}'`,
      );
      return only;
    }
    return undefined;
  }

  describe(): string {
    const out: Record<string, Record<string, { all: string[]; primary: string | undefined }>> = {};
    for (const [app, targets] of this.apps) {
      out[app] = {};
      // The set is spread into an array because JSON.stringify would write a Set as {}.
      for (const [page, record] of targets.pages) out[app]![page] = { all: [...record.all], primary: record.primary };
    }
    return JSON.stringify(out);
  }

  add(appIdKey: unknown, targetInfo: Record<string, unknown>): void {
    const app = idText(appIdKey);
    const targetId = targetInfo.targetId === undefined || targetInfo.targetId === null ? '' : String(targetInfo.targetId);
    this.logger.info(`Target.targetCreated received: app='${app}', targetId='${targetId}', isProvisional=${String(targetInfo.isProvisional ?? false)}`);
    if (!targetId) {
      this.logger.warn(`Received 'Target.targetCreated' event for app '${app}' with no target. Skipping`);
      return;
    }
    // A provisional target is not recorded yet; its id enters the page through commit.
    if (targetInfo.isProvisional === true) return;
    const pending = this.pendingTargetFor(app);
    if (!pending) {
      this.logger.warn(`Received 'Target.targetCreated' event for app '${app}' with no pending request: ${JSON.stringify(targetInfo)}`);
      return;
    }
    const [pageApp, pageId] = pending;
    const page = this.pageRecordOrCreate(pageApp, pageId);
    const type = typeof targetInfo.type === 'string' ? targetInfo.type : undefined;
    page.all.add(targetId);
    if (type) page.types.set(targetId, type);
    const isPage = isPageTargetType(type);
    // Only a frame that was not there when the wait was armed ends it. With previousFrames {F1},
    // announcing F1 again changes nothing, while F2 releases the page.
    if (!isPage && page.readiness && !page.readiness.previousFrames.has(targetId)) releaseReadiness(page);
    // The first target becomes primary even if it is a frame, so the page has somewhere to send
    // commands. A later page target takes over, but a later frame never does.
    if (page.primary === undefined) {
      this.logger.info(`Target.targetCreated: registering target. app='${pageApp}', page='${pageId}', targetId='${targetId}'`);
      this.setPrimary(page, targetId);
    } else if (isPage && page.primary !== targetId) {
      this.logger.debug(`Promoting page target '${targetId}' over '${page.primary}' for app '${pageApp}', page '${pageId}'`);
      this.setPrimary(page, targetId);
    }
  }

  commit(app: string, oldId: string, newId: string): void {
    const targets = this.appTargets(app, true);
    // Recorded before the page lookup, so the old id's destruction is recognised even when no page
    // holds it.
    remember(targets.committed, oldId, newId);
    for (const [pageId, page] of targets.pages) {
      if (!page.all.has(oldId)) continue;
      // Taken before the swap, so a committing frame counts as well.
      const hadFrames = [...page.all].some((id) => !isPageTargetType(page.types.get(id)));
      const type = page.types.get(oldId);
      page.all.delete(oldId);
      page.types.delete(oldId);
      page.all.add(newId);
      // The successor inherits the type; otherwise a swapped frame would pass for a page target.
      if (type) page.types.set(newId, type);
      if (page.primary === oldId || page.primary === undefined) this.setPrimary(page, newId);
      if (hadFrames) this.armPageReadiness(app, pageId, page);
      return;
    }
    // The destruction came first: remove has noted the page and may have dropped its record, so it
    // is recreated if needed. The new id usually has no type here, counts as a page target and
    // becomes primary.
    const destroyedPage = targets.destroyed.get(oldId);
    if (destroyedPage !== undefined) {
      const page = this.pageRecordOrCreate(app, destroyedPage);
      page.all.add(newId);
      if (page.primary === undefined || isPageTargetType(page.types.get(newId))) this.setPrimary(page, newId);
      targets.destroyed.delete(oldId);
      return;
    }
    this.logger.warn(`Target.didCommitProvisionalTarget: '${oldId}' is not registered for app '${app}'. Existing targets: ${this.describe()}`);
  }

  remove(appIdKey: unknown, params: Record<string, unknown>): void {
    const app = idText(appIdKey);
    const targetId = idText(params.targetId);
    this.logger.info(`Target.targetDestroyed: app='${app}', targetId='${targetId}'`);
    const targets = this.appTargets(app);
    if (!targetId || !targets) {
      this.logger.debug(`Target.targetDestroyed: nothing recorded for app '${app}', target '${targetId}'`);
      return;
    }
    // After a commit from A to B, the destruction of A ends here and leaves the page and B
    // untouched.
    if (targets.committed.delete(targetId)) return;
    for (const [pageId, page] of targets.pages) {
      if (!page.all.has(targetId)) continue;
      page.all.delete(targetId);
      page.types.delete(targetId);
      // Runs after the id has left the set, so the choice falls on a surviving target, or on
      // undefined when none is left.
      if (page.primary === targetId) this.setPrimary(page, this.choosePrimary(page));
      remember(targets.destroyed, targetId, pageId);
      if (page.all.size === 0) {
        // Release comes before deletion, because releasePage and releaseAll can no longer reach a
        // record outside the map.
        releaseReadiness(page);
        targets.pages.delete(pageId);
      }
      return;
    }
    this.logger.debug(`Target.targetDestroyed: '${targetId}' belongs to no page of app '${app}'`);
  }

  /** A page target first; otherwise the frame target announced first. */
  private choosePrimary(page: PageTargets): string | undefined {
    const ids = [...page.all];
    return ids.find((id) => isPageTargetType(page.types.get(id))) ?? ids[0];
  }

  private armPageReadiness(appIdKey: string, pageIdKey: string, page: PageTargets): void {
    // Runs after the swap, so a frame that has just committed is listed under its new id and
    // cannot itself end the wait.
    const previousFrames = new Set([...page.all].filter((id) => !isPageTargetType(page.types.get(id))));
    armReadiness(page, previousFrames, this.pageReadinessMs, () =>
      this.logger.warn(
        `Committed target for app '${appIdKey}', page '${pageIdKey}' did not announce its replacement frame within ${this.pageReadinessMs}ms; releasing queued commands against the committed page target`,
      ),
    );
  }

  /** Settles when the page's commands may go: at once unless a commit holds them. */
  readiness(appIdKey: unknown, pageIdKey: unknown): Promise<void> {
    // Passes a lookup instead of the record, since remove can drop a page and add can create a
    // fresh one under the same id.
    return readinessOf(() => this.pageRecord(appIdKey, pageIdKey));
  }

  releasePage(appIdKey: unknown, pageIdKey: unknown): void {
    const page = this.pageRecord(appIdKey, pageIdKey);
    if (page) releaseReadiness(page);
  }

  releaseAll(): void {
    for (const app of this.apps.values()) for (const page of app.pages.values()) releaseReadiness(page);
  }
}

function remember(map: Map<string, string>, key: string, value: string): void {
  // Deleting first moves a repeated key to the newest position, as a Map otherwise keeps its
  // original place. The loop then evicts from the oldest end: the 65th distinct key pushes out the
  // first.
  map.delete(key);
  map.set(key, value);
  while (map.size > REMEMBERED_TARGETS) map.delete(map.keys().next().value!);
}
