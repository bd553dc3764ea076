import { afterEach, describe, expect, it } from 'vitest';
import type { ProtocolMessage } from '../../lib/index.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../test/fakes/webkit/linked-adaptor.js';
import { getInterceptionCoordinator, globToRegex, type InterceptionPause } from './index.js';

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
    coordinator.rulesByOwner.set('fetch', [{ urlPattern: '*.js', stage: 'request' }]);
    expect((await page.client.request('Network.enable')).result).toEqual({});
    expect(page.methods()).toEqual(['Network.setInterceptionEnabled', 'Network.addInterception', 'Network.enable']);
    expect(page.peer.commandsFor('Network.addInterception')[0]!.params).toEqual({ url: '^.*\\.js$', stage: 'request', isRegex: true, caseSensitive: true });
    // The same target: nothing to restore.
    await page.client.request('Network.enable');
    expect(page.methods().filter((m) => m !== 'Network.enable')).toHaveLength(2);
  });

  it('puts the rules back on the new target when the adapter replays Network.enable after a process swap', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    coordinator.rulesByOwner.set('fetch', [{ urlPattern: 'http://x/*', stage: 'response' }]);
    await page.client.request('Network.enable');
    coordinator.recordRequest('old', { resourceType: 'Script' });
    page.peer.received.length = 0;
    const next = page.peer.createProvisionalTarget();
    page.peer.commitProvisionalTarget(next);
    await settle();
    expect(page.peer.received.map((c) => [c.targetId, c.method])).toEqual([
      [next, 'Network.setInterceptionEnabled'], [next, 'Network.addInterception'], [next, 'Network.enable'],
    ]);
    expect(coordinator.metadata.size).toBe(0);
    expect(coordinator.rulesByOwner.get('fetch')).toHaveLength(1);
  });

  it('retries a failed restore once and fails the enable with the second failure, sending no enable', async () => {
    page = await linkedAdaptor();
    getInterceptionCoordinator(page.adaptor).rulesByOwner.set('network-blocked', [{ urlPattern: '*', stage: 'request' }]);
    page.peer.script('Network.setInterceptionEnabled', { error: { code: -32000, message: 'Interception unavailable' } });
    const reply = await page.client.request('Network.enable');
    expect(reply.error).toEqual({ code: -32000, message: 'Interception unavailable' });
    expect(page.methods()).toEqual(['Network.setInterceptionEnabled', 'Network.setInterceptionEnabled']);
  });

  it('gives a pause to the first owner whose rule matches, continues one without owner or handler', async () => {
    page = await linkedAdaptor();
    const coordinator = getInterceptionCoordinator(page.adaptor);
    coordinator.rulesByOwner.set('fetch', [{ urlPattern: '*', stage: 'request' }]);
    coordinator.rulesByOwner.set('network-blocked', [{ urlPattern: '*.png', stage: 'request', resourceType: 'Image' }]);
    coordinator.rulesByOwner.set('network-deprecated', [{ urlPattern: '*', stage: 'response' }]);
    const seen: InterceptionPause[] = [];
    coordinator.setHandler('fetch', (pause) => void seen.push(pause));
    coordinator.setHandler('network-blocked', (pause) => void seen.push(pause));
    coordinator.recordRequest('img', { resourceType: 'Image', frameId: 'F' });
    const pause = (method: string, params: Record<string, unknown>) => page!.peer.emitFromTarget({ method, params } as ProtocolMessage);
    pause('Network.requestIntercepted', { requestId: 'img', request: { url: 'http://x/a.png' } });
    pause('Network.requestIntercepted', { requestId: 'doc', request: { url: 'http://x/a.png' } });
    pause('Network.responseIntercepted', { requestId: 'late', response: { url: 'http://x/' } });
    await settle();
    expect(seen.map((p) => [p.requestId, p.owner, p.stage])).toEqual([['img', 'network-blocked', 'request'], ['doc', 'fetch', 'request']]);
    expect(coordinator.getPause('fetch', 'doc')).toBe(seen[1]);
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
    expect(page.methods()).toEqual(['Network.removeInterception', 'Network.interceptContinue', 'Network.disable']);
    expect(coordinator.rulesByOwner.has('network-deprecated')).toBe(false);
    expect(coordinator.rulesByOwner.has('fetch')).toBe(true);
    expect(coordinator.pending.size).toBe(0);
  });
});
