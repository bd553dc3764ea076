/*
 * Drives the interception coordinator through a linked adaptor whose WebKit side is a fake peer,
 * checking which commands reach WebKit, in which order, and what the client sees. Tests either
 * write rules straight into `rulesByOwner`, which sends nothing until `Network.enable` restores
 * them, or call `replaceRules` or a CDP command, which syncs WebKit at once. Pauses are then
 * injected as target events, and `settle()` lets the asynchronous handling finish before the
 * assertions. Many tests empty `peer.received` after their setup, so the expected lists hold only
 * the traffic of the step under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProtocolMessage } from '../../lib/index.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../test/fakes/webkit/linked-adaptor.js';
import { getInterceptionCoordinator, globToRegex, type InterceptionPause } from './index.js';

/**
 * Shared with the helpers below: `withPause` assigns it too, so the hook closes whichever adaptor
 * was opened last. It stays undefined in the glob tests, hence the optional call.
 */
let page: LinkedAdaptor | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

describe('globToRegex', () => {
  it.each([
    ['*', 'http://any/thing', true],
    ['http://x/?.js', 'http://x/a.js', true],
    ['http://x/?.js', 'http://x/.js', false],
    ['http://x/a.js', 'http://x/aXjs', false],
    ['http://x/a\\*', 'http://x/a*', true],
    ['http://x/a\\*', 'http://x/ab', false],
    ['http://x/a\\', 'http://x/a', true],
    ['x', 'http://x/', false],
    ['*.css', 'http://x/a.css?v=1', false],
  ])('%s against %s: %s', (glob, url, expected) => {
    // `globToRegex` returns only the source text, so the flags are the caller's; `s` lets a dot
    // match line breaks too.
    expect(new RegExp(globToRegex(glob), 's').test(url)).toBe(expected);
  });
});

describe('InterceptionCoordinator', () => {
  it('is one per adaptor, made while the Network translator was built', async () => {
    page = await linkedAdaptor();
    expect(getInterceptionCoordinator(page.adaptor)).toBe(getInterceptionCoordinator(page.adaptor));
  });

  it("puts an owner's rules back on the enable after a change of native target, switch first", async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    // Writing to the map bypasses the native sync, which leaves the state the restore has to
    // handle: rules known to the coordinator but absent from WebKit.
    coordinator.rulesByOwner.set('fetch', [{ urlPattern: '*.js', stage: 'request' }]);
    expect((await page.client.request('Network.enable')).result).toEqual({});
    expect(page.methods()).toEqual(['Network.setInterceptionEnabled', 'Network.addInterception', 'Network.enable']);
    // WebKit gets only the literal text before the first wildcard. `*.js` starts with its
    // wildcard, so nothing but the anchor `^` is left and the registration covers every URL, more
    // than the glob itself.
    expect(page.peer.commandsFor('Network.addInterception')[0]!.params).toEqual({ url: '^', stage: 'request', isRegex: true, caseSensitive: true });
    // The same target: nothing to restore.
    await page.client.request('Network.enable');
    // The two are the switch and the addition from the first enable; a second restore on the same
    // target would make four.
    expect(page.methods().filter((m) => m !== 'Network.enable')).toHaveLength(2);
  });

  it('puts the rules back on the new target when the adapter replays Network.enable after a process swap', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    coordinator.rulesByOwner.set('fetch', [{ urlPattern: 'http://x/*', stage: 'response' }]);
    await page.client.request('Network.enable');
    // Request metadata belongs to the old target, so this entry must be gone after the swap, while
    // the owner's rules must survive it.
    coordinator.recordRequest('old', { resourceType: 'Script' });
    page.peer.received.length = 0;
    const next = page.peer.createProvisionalTarget();
    page.peer.commitProvisionalTarget(next);
    await settle();
    // The first enable is sent by `prepareProvisionalTarget` while the new target is still held.
    // After the commit the replayed enable first restores the switch and the rule on that target
    // and only then goes out itself, which is why `Network.enable` appears twice.
    expect(page.peer.received.map((c) => [c.targetId, c.method])).toEqual([
      [next, 'Network.enable'], [next, 'Network.setInterceptionEnabled'], [next, 'Network.addInterception'], [next, 'Network.enable'],
    ]);
    expect(coordinator.metadata.size).toBe(0);
    expect(coordinator.rulesByOwner.get('fetch')).toHaveLength(1);
  });

  it('retries a failed restore once and fails the enable with the second failure, sending no enable', async () => {
    page = await linkedAdaptor();
    getInterceptionCoordinator(page.adaptor).rulesByOwner.set('network-blocked', [{ urlPattern: '*', stage: 'request' }]);
    // A fixed reply answers every call of this command, so the retry fails as well.
    page.peer.script('Network.setInterceptionEnabled', { error: { code: -32000, message: 'Interception unavailable' } });
    const reply = await page.client.request('Network.enable');
    expect(reply.error).toEqual({ code: -32000, message: 'Interception unavailable' });
    // Both attempts stop at the switch: no rule is added, and the enable is withheld, so the
    // client isn't told that Network is on without its rules.
    expect(page.methods()).toEqual(['Network.setInterceptionEnabled', 'Network.setInterceptionEnabled']);
  });

  it('gives a pause to the first owner whose rule matches, continues one without owner or handler', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    coordinator.rulesByOwner.set('fetch', [{ urlPattern: '*', stage: 'request' }]);
    // Inserted after `fetch`, yet it wins the pause of `img` below: the owners' precedence
    // decides, not the insertion order of the map.
    coordinator.rulesByOwner.set('network-blocked', [{ urlPattern: '*.png', stage: 'request', resourceType: 'Image' }]);
    coordinator.rulesByOwner.set('network-deprecated', [{ urlPattern: '*', stage: 'response' }]);
    const seen: InterceptionPause[] = [];
    coordinator.setHandler('fetch', (pause) => void seen.push(pause));
    coordinator.setHandler('network-blocked', (pause) => void seen.push(pause));
    // The translators register a handler for every owner: take one away to see a pause of an owner without one.
    coordinator.handlers.delete('network-deprecated');
    // The pause events below carry only an id and a URL, so the resource type has to come from
    // this earlier record. `doc` has no record, so it fails the `Image` condition despite its
    // `.png` URL and falls to `fetch`.
    coordinator.recordRequest('img', { resourceType: 'Image', frameId: 'F' });
    const pause = (method: string, params: Record<string, unknown>) => page!.peer.emitFromTarget({ method, params } as ProtocolMessage);
    pause('Network.requestIntercepted', { requestId: 'img', request: { url: 'http://x/a.png' } });
    pause('Network.requestIntercepted', { requestId: 'doc', request: { url: 'http://x/a.png' } });
    // Only the rule of `network-deprecated` covers the response stage, and its handler is gone, so
    // the coordinator must continue the request itself or it would hang.
    pause('Network.responseIntercepted', { requestId: 'late', response: { url: 'http://x/' } });
    await settle();
    expect(seen.map((p) => [p.requestId, p.owner, p.stage])).toEqual([['img', 'network-blocked', 'request'], ['doc', 'fetch', 'request']]);
    expect(coordinator.getPause('fetch', 'doc')).toBe(seen[1]);
    // A pause can be looked up only under the owner it was given to.
    expect(coordinator.getPause('network-blocked', 'doc')).toBeUndefined();
    expect(page.peer.commandsFor('Network.interceptContinue').map((c) => c.params)).toEqual([{ requestId: 'late', stage: 'response' }]);
    expect(page.client.events()).toEqual([]);
  });

  it('on disable lets the pauses of its owners go after their rules left WebKit', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    coordinator.rulesByOwner.set('network-deprecated', [{ urlPattern: '*', stage: 'request' }]);
    coordinator.rulesByOwner.set('fetch', [{ urlPattern: '*', stage: 'response' }]);
    coordinator.setHandler('network-deprecated', () => undefined);
    await page.client.request('Network.enable');
    page.peer.emitFromTarget({ method: 'Network.requestIntercepted', params: { requestId: 'r', request: { url: 'http://x/' } } } as ProtocolMessage);
    await settle();
    page.peer.received.length = 0;
    expect((await page.client.request('Network.disable')).result).toEqual({});
    // The rule goes first, so that it can't cause new pauses while the held one is being
    // continued. The switch isn't turned off, because the response-stage rule of `fetch` is still
    // registered.
    expect(page.methods()).toEqual(['Network.removeInterception', 'Network.interceptContinue', 'Network.disable']);
    expect(coordinator.rulesByOwner.has('network-deprecated')).toBe(false);
    expect(coordinator.rulesByOwner.has('fetch')).toBe(true);
    expect(coordinator.pending.size).toBe(0);
  });
});

/** WebKit's interception calls as short texts: "on", "off", "+<url>", "-<url>", "continue <id> <stage>". */
function nativeCalls(linked: LinkedAdaptor): string[] {
  return linked.peer.received.flatMap((c) => {
    const p = c.params as Record<string, unknown>;
    switch (c.method) {
      case 'Network.setInterceptionEnabled':
        return [p.enabled ? 'on' : 'off'];
      case 'Network.addInterception':
        return [`+${String(p.url)}`];
      case 'Network.removeInterception':
        return [`-${String(p.url)}`];
      case 'Network.interceptContinue':
        return [`continue ${String(p.requestId)} ${String(p.stage)}`];
      default:
        // Other interception commands appear under their full name, so an unexpected one breaks
        // the comparison; unrelated commands are left out.
        return c.method.startsWith('Network.intercept') ? [c.method] : [];
    }
  });
}

const rule = (urlPattern: string, stage: 'request' | 'response' = 'request') => ({ urlPattern, stage });
/**
 * Cut at its first wildcard this becomes `^http:\/\/x\/`, the text the expected call lists below
 * are written in.
 */
const JS = rule('http://x/*.js');
const CSS = rule('http://x/*.css'); // the same WebKit rule as JS
const Y = rule('http://y/*');

/**
 * The request stage carries the URL under `request`, the response stage under `response` together
 * with a status.
 */
function emitPause(linked: LinkedAdaptor, requestId: string, stage: 'request' | 'response', url = 'http://x/a.js'): void {
  const params = stage === 'request' ? { requestId, request: { url } } : { requestId, response: { url, status: 200 } };
  linked.peer.emitFromTarget({ method: stage === 'request' ? 'Network.requestIntercepted' : 'Network.responseIntercepted', params } as ProtocolMessage);
}

describe('InterceptionCoordinator native sync', () => {
  // Each row holds the rules before the change, the owner that changes, its new rules and the
  // expected WebKit calls. The switch is sent only when the number of registrations leaves or
  // reaches zero, and rules that reduce to the same URL text and stage share one registration.
  it.each([
    ['no rules before or after: no call', {}, 'fetch', [], []],
    ['the first rule: the switch before the rule', {}, 'fetch', [JS], ['on', '+^http:\\/\\/x\\/']],
    ['replacing the only rule: removal before addition, no switch', { fetch: [JS] }, 'fetch', [Y], ['-^http:\\/\\/x\\/', '+^http:\\/\\/y\\/']],
    ['the last rule: removal, then the switch', { fetch: [JS] }, 'fetch', [], ['-^http:\\/\\/x\\/', 'off']],
    ['an owner leaving a shared registration: no call', { fetch: [JS], 'network-blocked': [CSS] }, 'fetch', [], []],
    ['two rules of one WebKit rule: one registration', {}, 'network-deprecated', [JS, CSS], ['on', '+^http:\\/\\/x\\/']],
    ['a glob without wildcards: the exact URL', {}, 'network-blocked', [rule('http://x/a.js')], ['on', '+http://x/a.js']],
    ['a second stage: its own registration', { fetch: [JS] }, 'fetch', [JS, rule('http://x/*.js', 'response')], ['+^http:\\/\\/x\\/']],
  ] as const)('%s', async (_name, before, owner, rules, expected) => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    // Setting up through `replaceRules` registers the rules in WebKit too, so the change under
    // test starts from a matching native state.
    for (const [name, ownerRules] of Object.entries(before)) await coordinator.replaceRules(name as 'fetch', ownerRules);
    page.peer.received.length = 0;
    await coordinator.replaceRules(owner, rules);
    expect(nativeCalls(page)).toEqual(expected);
    // An empty list removes the owner's entry instead of storing an empty array.
    expect(coordinator.rulesByOwner.get(owner)).toEqual(rules.length ? rules : undefined);
  });

  it('registers the owners in the order blocked, deprecated, fetch, whatever the order of the change', async () => {
    page = await linkedAdaptor();
    // The map lists the owners in the reverse of the expected order, so a sync that followed
    // insertion order would fail here.
    await getInterceptionCoordinator(page.adaptor).replaceRulesForOwners(
      new Map([['fetch', [rule('http://f/*')]], ['network-deprecated', [rule('http://d/*')]], ['network-blocked', [rule('http://b/*')]]]),
    );
    expect(nativeCalls(page)).toEqual(['on', '+^http:\\/\\/b\\/', '+^http:\\/\\/d\\/', '+^http:\\/\\/f\\/']);
  });

  it('puts the removed rule back when the addition after it fails, and keeps the rules', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    await coordinator.replaceRules('fetch', [JS]);
    page.peer.received.length = 0;
    const refusal = { code: -32000, message: 'Intercept for given url, given isRegex, and given stage already exists' };
    page.peer.script('Network.addInterception', (params: { url: string }) => (params.url.includes('y') ? { error: refusal } : { result: {} }));
    await expect(coordinator.replaceRules('fetch', [Y])).rejects.toMatchObject({ message: refusal.message });
    // The third call is the rollback: the removal had already gone through when the addition
    // failed, so the old rule has to be added again.
    expect(nativeCalls(page)).toEqual(['-^http:\\/\\/x\\/', '+^http:\\/\\/y\\/', '+^http:\\/\\/x\\/']);
    expect(coordinator.rulesByOwner.get('fetch')).toEqual([JS]);
    // The record of what WebKit holds must match it after a rollback, since later changes are
    // worked out against it.
    expect([...coordinator.activeNativeRules.values()].map((r) => r.url)).toEqual(['^http:\\/\\/x\\/']);
  });

  it('logs a failed rollback and fails with the first error', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    page.peer.script('Network.addInterception', { error: { code: -32000, message: 'first' } });
    // Turning the switch on succeeds and turning it off fails, so the change breaks at the
    // addition and its rollback then breaks at `off`.
    page.peer.script('Network.setInterceptionEnabled', (params: { enabled: boolean }) =>
      params.enabled ? { result: {} } : { error: { code: -32000, message: 'second' } },
    );
    // The caller gets the error that caused the rollback; the rollback's own error goes only to
    // the log.
    await expect(coordinator.replaceRules('fetch', [JS])).rejects.toMatchObject({ message: 'first' });
    expect(nativeCalls(page)).toEqual(['on', '+^http:\\/\\/x\\/', 'off']);
    expect(page.logger.text().some((line) => line.includes('interception.rules.rollbackFailed') && line.includes('second'))).toBe(true);
    expect(coordinator.rulesByOwner.has('fetch')).toBe(false);
  });

  it('retries a restore that failed once, and the enable succeeds', async () => {
    page = await linkedAdaptor();
    getInterceptionCoordinator(page.adaptor).rulesByOwner.set('fetch', [JS]);
    let calls = 0;
    // Only the first call fails. The retry starts again at the switch, so the command list shows
    // it twice before the one addition.
    page.peer.script('Network.setInterceptionEnabled', () => (++calls === 1 ? { error: { code: -32000, message: 'not yet' } } : { result: {} }));
    expect((await page.client.request('Network.enable')).result).toEqual({});
    expect(page.methods()).toEqual(['Network.setInterceptionEnabled', 'Network.setInterceptionEnabled', 'Network.addInterception', 'Network.enable']);
  });
});

describe('InterceptionCoordinator releases', () => {
  async function withPause(stage: 'request' | 'response' = 'request'): Promise<ReturnType<typeof getInterceptionCoordinator>> {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    // The handler does nothing, so the pause stays pending until the test releases it.
    coordinator.setHandler('fetch', () => undefined);
    await coordinator.replaceRules('fetch', [rule('*', stage)]);
    emitPause(page, 'r', stage);
    await settle();
    page.peer.received.length = 0;
    return coordinator;
  }

  it('sends nothing for a pause whose native target has been replaced', async () => {
    const coordinator = await withPause();
    page!.peer.commitProvisionalTarget(page!.peer.createProvisionalTarget());
    await settle();
    await expect(coordinator.continue('fetch', 'r')).rejects.toThrow('The originating interception pause no longer owns the native request');
    // The refusal comes before any command is sent. The swap adds no traffic either, because the
    // client has enabled no domain that would be replayed.
    expect(page!.peer.received).toEqual([]);
  });

  it('fails a release whose reply came after the native target was replaced, and drops the pause', async () => {
    const coordinator = await withPause();
    // The swap happens while the release is in flight, so WebKit's success arrives when the
    // pause's target is no longer current. The release must still fail, and the pause is dropped
    // because it can't be released any more.
    page!.peer.script('Network.interceptContinue', (_params, { peer }) => {
      peer.commitProvisionalTarget(peer.createProvisionalTarget());
      return { result: {} };
    });
    await expect(coordinator.continue('fetch', 'r')).rejects.toThrow('The originating interception pause no longer owns the native target');
    expect(coordinator.pending.has('r')).toBe(false);
  });

  it('keeps a pause pending when WebKit refuses its release at the wrong stage', async () => {
    const coordinator = await withPause('response');
    page!.peer.script('Network.interceptContinue', { error: { code: -32000, message: 'Missing pending intercept request for given requestId' } });
    await expect(coordinator.continue('fetch', 'r')).rejects.toMatchObject({ message: 'Missing pending intercept request for given requestId' });
    // A refused release leaves the pause owned and pending, so the owner can still act on it.
    expect(coordinator.getPause('fetch', 'r')).toBeDefined();
    await expect(coordinator.overrideRequest('fetch', 'r', { url: 'http://x/' })).rejects.toThrow('Request overrides are only supported for request-stage pauses');
    await expect(coordinator.failRequest('fetch', 'r', 'General')).rejects.toThrow('WebKit cannot fail a response-stage Fetch pause');
  });

  it('answers a request-stage pause with every field WebKit requires, a response-stage one with only what is given', async () => {
    let coordinator = await withPause('request');
    await coordinator.fulfill('fetch', 'r', { status: 200, statusText: 'OK', content: '', base64Encoded: true });
    // `mimeType` and `headers` weren't passed in: the request stage has no real response to take
    // them from, so defaults are filled in. The response stage below omits both.
    expect(page!.peer.received.map((c) => [c.method, c.params])).toEqual([
      ['Network.interceptRequestWithResponse', { requestId: 'r', content: '', base64Encoded: true, mimeType: 'application/octet-stream', status: 200, statusText: 'OK', headers: {} }],
    ]);
    // The next `withPause` overwrites `page`, and the hook closes only the last one, so the first
    // has to be closed here.
    page!.close();
    coordinator = await withPause('response');
    await coordinator.fulfill('fetch', 'r', { status: 200, statusText: 'OK', content: 'eA==', base64Encoded: true });
    expect(page!.peer.received.map((c) => [c.method, c.params])).toEqual([
      ['Network.interceptWithResponse', { requestId: 'r', content: 'eA==', base64Encoded: true, status: 200, statusText: 'OK' }],
    ]);
  });
});

describe('InterceptionCoordinator client-driven disable', () => {
  it('stops when its command was answered meanwhile, puts the WebKit rule back and keeps the rules and the pause', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    expect((await page.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://x/*' }] })).result).toEqual({});
    emitPause(page, 'r', 'request');
    await settle();
    page.peer.received.length = 0;
    page.peer.script('Network.removeInterception', () => {
      // Answers the client's `Fetch.disable` while its rule removal is still in flight. The
      // running change carries the id of that command, which is how the coordinator can notice
      // that it has been answered.
      page!.adaptor.fireResultToClient(coordinator.activeRuleMutation!.affinity.requestId, { answeredElsewhere: true });
      return { result: {} };
    });
    const command = page.client.send({ method: 'Fetch.disable', params: {} });
    await settle();
    // The change stops after the removal and before the switch, so undoing it takes a single
    // addition and no `off` or `on`.
    expect(nativeCalls(page)).toEqual(['-^http:\\/\\/x\\/', '+^http:\\/\\/x\\/']);
    // Exactly one reply: the interrupted disable must not send a second one for the same id.
    expect(page.client.repliesTo(command.id)).toEqual([{ id: command.id, result: { answeredElsewhere: true } }]);
    expect(coordinator.rulesByOwner.get('fetch')).toEqual([{ urlPattern: 'http://x/*', stage: 'request' }]);
    expect(coordinator.getPause('fetch', 'r')).toBeDefined();
  });

  it('hands a pause WebKit delivers while the owner is being released to the next owner', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    await page.client.request('Network.enable');
    expect((await page.client.request('Network.setRequestInterception', { patterns: [{ urlPattern: '*' }] })).result).toEqual({});
    expect((await page.client.request('Fetch.enable', { patterns: [{ urlPattern: 'http://x/*' }] })).result).toEqual({});
    emitPause(page, 'old', 'request');
    await settle();
    // Both owners' rules match this URL and `fetch` gets the pause, although `network-deprecated`
    // is registered in WebKit before it: the order of registration isn't the order of ownership.
    expect(coordinator.getPause('fetch', 'old')).toBeDefined();
    page.peer.received.length = 0;
    page.peer.script('Network.interceptContinue', (params: { requestId: string }) => {
      // Arrives while `old` is being continued. The rules of `fetch` must no longer count by then,
      // or the new pause would go to an owner that is about to disappear.
      if (params.requestId === 'old') emitPause(page!, 'new', 'request');
      return { result: {} };
    });
    expect((await page.client.request('Fetch.disable')).result).toEqual({});
    await settle();
    // The `*` pattern of `network-deprecated` keeps its own registration `^`, so only the rule of
    // `fetch` is removed and the switch stays on.
    expect(nativeCalls(page)).toEqual(['-^http:\\/\\/x\\/', 'continue old request']);
    expect(coordinator.getPause('network-deprecated', 'new')).toBeDefined();
    expect(page.client.events('Network.requestIntercepted').map((e) => e.params.interceptionId)).toEqual(['new']);
    expect(coordinator.rulesByOwner.has('fetch')).toBe(false);
  });
});

describe("InterceptionCoordinator's place in the shared chains", () => {
  it('hands navigations and process swaps on to the filters after it, and consumes WebKit pauses', async () => {
    page = await linkedAdaptor();
    page.peer.emitFromTarget({ method: 'Page.frameNavigated', params: { frame: { id: 'F', loaderId: 'L', url: 'http://x/', securityOrigin: 'http://x', mimeType: 'text/html' } } } as ProtocolMessage);
    emitPause(page, 'r', 'request');
    await settle();
    // Page, built after the coordinator, turns the navigation into its lifecycle events: it must have seen it.
    const methods = page.client.events().map((e) => e.method ?? '');
    expect(methods).toContain('Page.frameNavigated');
    // Leaving out the first letter catches both `requestIntercepted` and names with a small
    // `intercept`.
    expect(methods.filter((m) => m.includes('ntercept') || m.startsWith('Fetch.'))).toEqual([]);
    // No owner has a rule here, so the pause is continued at once.
    expect(nativeCalls(page)).toEqual(['continue r request']);
    // Page, after the coordinator in the swap's chain too, must still learn that the frames were numbered afresh.
    page.adaptor.pageDomain.needsProvisionalLifecycleRecovery = false;
    // The flag was cleared just before, so only this swap reaching Page can set it again.
    page.peer.commitProvisionalTarget(page.peer.createProvisionalTarget());
    await settle();
    expect(page.adaptor.pageDomain.needsProvisionalLifecycleRecovery).toBe(true);
  });
});
