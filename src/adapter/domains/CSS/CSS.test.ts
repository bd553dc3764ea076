/*
 * Drives the CSS translator end to end between two fakes: a CDP client that sends commands and a
 * scripted WebKit peer that answers them and raises events. A test opens its adaptor with `fresh`,
 * scripts the peer's replies, sends client requests or target events, and then checks both what
 * reached the peer and what the client received, usually including the order. Style sheets are
 * described once as `FakeSheet` objects, from which `scriptSheets` answers the listing, body, text
 * and edit commands. Events emitted through the peer need a `settle` before their effects are
 * checked, while the same-turn tests hand the message straight to the adaptor. The adaptor of the
 * running test lives in `page`, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/fakes/webkit/FakeClock.js';
import type { ScriptedReply } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../../lib/index.js';
import type { iOSProtocolAdaptorOptions } from '../../iOSProtocolAdaptor.js';
import { CSS } from './CSS.js';
import type { WebKitCssRule, WebKitSourceRange, WebKitStyleSheetHeader } from './webkit-types.js';

/**
 * `fresh` stores the adaptor here so that `afterEach` can close it even when an assertion throws.
 * There is one slot, so a second `fresh` in the same test would leave the first adaptor open.
 */
let page: LinkedAdaptor;
afterEach(() => page?.close());

const range = (startLine: number, startColumn: number, endLine: number, endColumn: number): WebKitSourceRange => ({
  startLine, startColumn, endLine, endColumn,
});

function header(styleSheetId: string, fields: Partial<WebKitStyleSheetHeader> = {}): WebKitStyleSheetHeader {
  return {
    styleSheetId, frameId: '0.1', sourceURL: `http://127.0.0.1/${styleSheetId}.css`, origin: 'author', title: '', disabled: false,
    isInline: false, startLine: 0, startColumn: 0, ...fields,
  };
}

/** A rule on line `line` of its sheet: selector at columns 0-2, declarations at 4-20. */
function rule(styleSheetId: string, ordinal: number | undefined, line: number, cssText = ' a: 1; '): WebKitCssRule {
  // An undefined ordinal leaves out both `ruleId` and `styleId` entirely, rather than setting them
  // to undefined. This is how a test makes a rule that WebKit gave no identity.
  const id = ordinal === undefined ? undefined : { styleSheetId, ordinal };
  return {
    ...(id ? { ruleId: id } : {}),
    origin: 'author',
    selectorList: { text: `.r${line}`, selectors: [{ text: `.r${line}` }], range: range(line, 0, line, 2) },
    style: { ...(id ? { styleId: id } : {}), cssText, cssProperties: [], shorthandEntries: [], range: range(line, 4, line, 20) },
  };
}

interface FakeSheet {
  header: WebKitStyleSheetHeader;
  /**
   * Read when the peer answers, not when it is scripted, so a test can replace this array mid-way
   * to imitate a changed sheet.
   */
  rules: WebKitCssRule[];
  text?: string;
  /** WebKit serves it but does not list it (a shadow root's sheet). */
  unlisted?: boolean;
}

/** Scripts WebKit's CSS side over a set of sheets; setStyleText answers the new text at the block's old range. */
function scriptSheets(p: LinkedAdaptor, sheets: FakeSheet[], setStyleText?: (params: any) => ScriptedReply | undefined): void {
  // Searches the caller's own array on every request. A sheet pushed after scripting is therefore
  // found, which the shadow-root polling tests rely on.
  const find = (id: string) => sheets.find((s) => s.header.styleSheetId === id);
  const missing = { error: { code: -32000, message: 'Missing style sheet for given styleSheetId' } };
  // The filter hides unlisted sheets from the listing alone; the body and text commands below
  // still serve them through `find`.
  p.peer.script('CSS.getAllStyleSheets', () => ({ result: { headers: sheets.filter((s) => !s.unlisted).map((s) => s.header) } }));
  p.peer.script('CSS.getStyleSheet', ({ styleSheetId }) => {
    const sheet = find(styleSheetId);
    return sheet ? { result: { styleSheet: { styleSheetId, rules: sheet.rules } } } : missing;
  });
  p.peer.script('CSS.getStyleSheetText', ({ styleSheetId }) => {
    const sheet = find(styleSheetId);
    return sheet ? { result: { text: sheet.text ?? '' } } : missing;
  });
  p.peer.script('CSS.setStyleText', (params) => {
    // The callback may return a reply, which wins, or undefined, which falls through to the
    // default answer. A test can thus use it purely for a side effect, such as emitting a change
    // event before the edit is answered.
    const scripted = setStyleText?.(params);
    if (scripted) return scripted;
    // The default answer echoes the style id and the new text, with the fixed range 9:9 to 9:9
    // whichever block was edited. A test that goes on to look up the edited block by its new range
    // has to script its own reply.
    return { result: { style: { styleId: params.styleId, cssText: params.text, cssProperties: [], shorthandEntries: [], range: range(9, 9, 9, 9) } } };
  });
}

/**
 * Reaches the translator instance inside the adaptor, for tests that inspect its caches or call
 * its lookups directly. The non-null assertion holds as long as the adaptor registers a CSS
 * translator.
 */
function cssOf(p: LinkedAdaptor): CSS {
  return p.adaptor.translators.find((t): t is CSS => t instanceof CSS)!;
}

/**
 * Sends the event the way WebKit would, through the peer. Callers await `settle` before checking
 * the outcome; tests about same-turn handling call `onMessageFromTarget` instead.
 */
function emit(p: LinkedAdaptor, method: string, params: unknown): void {
  p.peer.emitFromTarget({ method, params } as ProtocolMessage);
}

/**
 * Emits all the headers before the single `settle`, so they are in flight together. Settling
 * between them would defeat the test that expects one resource tree request for two sheets.
 */
async function announce(p: LinkedAdaptor, ...headers: WebKitStyleSheetHeader[]): Promise<void> {
  for (const h of headers) emit(p, 'CSS.styleSheetAdded', { header: h });
  await settle();
}

/**
 * The short request timeout keeps an unanswered command from stalling a test for long. `options`
 * comes after it, so a caller can replace the timeout or add a clock.
 */
async function fresh(options: iOSProtocolAdaptorOptions = {}): Promise<LinkedAdaptor> {
  page = await linkedAdaptor({ adapterRequestTimeoutMs: 300, ...options });
  return page;
}

/**
 * Lists the edits in the order they were sent, undo edits included, because an undo is also a
 * `CSS.setStyleText`. The rollback tests read this order directly.
 */
function styleEdits(p: LinkedAdaptor): { styleId: { styleSheetId: string; ordinal: number }; text: string }[] {
  return p.peer.commandsFor('CSS.setStyleText').map((c) => c.params as never);
}

describe('CSS.enable puts Page first', () => {
  it('enables Page itself once per target, before CSS.enable, and again after a swap', async () => {
    const p = await fresh();
    expect(await p.client.request('CSS.enable')).toMatchObject({ result: {} });
    await p.client.request('CSS.enable');
    // The second `CSS.enable` is forwarded but brings no second `Page.enable`, since the
    // translator remembers that this target already has Page enabled.
    expect(p.methods()).toEqual(['Page.enable', 'CSS.enable', 'CSS.enable']);
    const next = p.peer.createProvisionalTarget();
    p.peer.commitProvisionalTarget(next);
    await settle();
    // Filtering by target id separates the commands replayed to the new target from those sent to
    // the old one. The client asked for nothing after the swap, so both commands come from the
    // adapter, and Page has to be enabled afresh because the memory of it is per target.
    expect(p.peer.received.filter((c) => c.targetId === next).map((c) => c.method)).toEqual(['Page.enable', 'CSS.enable']);
  });

  it("counts the client's own Page.enable and forgets it on Page.disable", async () => {
    const p = await fresh();
    // Lets the client's own Page commands travel to WebKit, so that the translator has to notice
    // them passing rather than send them itself.
    p.adaptor.allowClientCommandPassThrough(['Page.enable', 'Page.disable']);
    await p.client.request('Page.enable');
    await p.client.request('CSS.enable');
    await p.client.request('Page.disable');
    // After `Page.disable` the earlier enable no longer counts, so this request has to produce a
    // `Page.enable` of its own. The first `CSS.enable` above produced none, because the client had
    // just enabled Page.
    await p.client.request('CSS.enable');
    // The Page translator's own look at the document is no Page.enable.
    expect(p.methods().filter((m) => m !== 'Runtime.evaluate')).toEqual(['Page.enable', 'CSS.enable', 'Page.disable', 'Page.enable', 'CSS.enable']);
  });

  it('refuses CSS.enable without sending it when Page cannot be enabled', async () => {
    const p = await fresh();
    p.peer.script('Page.enable', { error: { code: -32000, message: 'Page busy' } });
    const reply = await p.client.request('CSS.enable');
    expect(reply.error?.code).toBe(-32000);
    expect(reply.error?.message).toContain('the Page domain could not be enabled first (Page busy');
    // `CSS.enable` is missing from the list: the failure ends the command before WebKit sees it,
    // and the client gets an error that names the Page step as the cause.
    expect(p.methods()).toEqual(['Page.enable']);
  });
});

describe('style sheet headers', () => {
  it('translates an announced header in the same turn when the sourceURL rule does not apply', async () => {
    const p = await fresh();
    // Handed straight to the adaptor and checked on the next statement with no await between, so
    // any asynchronous step in the translation would fail the test. The header also omits
    // `isInline`, `startLine`, `startColumn` and `length`, which the translation has to fill with
    // defaults, and its origin `author` becomes `regular`.
    p.adaptor.onMessageFromTarget({ method: 'CSS.styleSheetAdded', params: { header: { styleSheetId: '4', frameId: '0.1', sourceURL: 'http://x/', origin: 'author', title: '', disabled: false } } });
    expect(p.client.events('CSS.styleSheetAdded').map((e) => e.params.header)).toEqual([
      expect.objectContaining({ styleSheetId: '4', origin: 'regular', isInline: false, startLine: 0, startColumn: 0, length: 0 }),
    ]);
    expect(p.methods()).toEqual([]);
  });

  const pageUrl = 'http://127.0.0.1/page.html';
  // The sheet's URL equals the address of its frame. That is the case in which the translator has
  // to look at the sheet's text and the resource tree before it can tell where the sheet came
  // from.
  const scriptMade = header('3', { sourceURL: pageUrl });
  // The sheet's frame `0.1` sits below a root frame with another id and URL, so the lookup has to
  // descend into `childFrames`. A `reply` replaces the whole answer, and `resources` is then
  // ignored.
  function scriptTree(p: LinkedAdaptor, resources: unknown[] | undefined, reply?: ScriptedReply) {
    p.peer.script('Page.getResourceTree', reply ?? {
      result: { frameTree: { frame: { id: '0.9', url: 'http://other/' }, childFrames: [{ frame: { id: '0.1', url: pageUrl }, resources }] } },
    });
  }

  it.each([
    ['.a{}\n/*# sourceURL=one.css */\n/*# sourceURL=two.css */', [], { sourceURL: 'two.css', hasSourceURL: true }],
    ['.a{}', [], { sourceURL: '' }],
    ['.a{}', [{ url: pageUrl, type: 'StyleSheet' }], { sourceURL: pageUrl }],
    ['.a{}', [{ url: pageUrl, type: 'Stylesheet' }], { sourceURL: pageUrl }],
    ['.a{}', undefined, { sourceURL: pageUrl }],
  ])('a sheet reported under its page address with text %j and resources %j goes out as %j', async (text, resources, expected) => {
    const p = await fresh();
    scriptSheets(p, [{ header: scriptMade, rules: [], text }]);
    scriptTree(p, resources);
    await announce(p, scriptMade);
    const [sent] = p.client.events('CSS.styleSheetAdded').map((e) => e.params.header);
    expect(sent).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so the absence of `hasSourceURL` needs a check of
    // its own.
    if (!('hasSourceURL' in expected)) expect(sent).not.toHaveProperty('hasSourceURL');
  });

  it('asks for the resource tree once for the sheets a document announces together', async () => {
    const p = await fresh();
    const second = header('4', { sourceURL: pageUrl });
    scriptSheets(p, [{ header: scriptMade, rules: [], text: '/*# sourceURL=a.css */' }, { header: second, rules: [], text: '/*# sourceURL=b.css */' }]);
    scriptTree(p, []);
    await announce(p, scriptMade, second);
    expect(p.client.events('CSS.styleSheetAdded').map((e) => e.params.header.sourceURL)).toEqual(['a.css', 'b.css']);
    // Both resolutions share one request for the tree, and the announcements still leave in the
    // order in which WebKit made them.
    expect(p.peer.commandsFor('Page.getResourceTree')).toHaveLength(1);
  });

  // Three events that make a pending resolution obsolete. Each one must stop the late
  // announcement, or the client would hear of a sheet that is gone or get old data after newer
  // data.
  it.each([
    ['a document update', (p: LinkedAdaptor) => emit(p, 'DOM.documentUpdated', {})],
    ['the removal of the sheet', (p: LinkedAdaptor) => emit(p, 'CSS.styleSheetRemoved', { styleSheetId: '3' })],
    ['a newer record of the sheet', (p: LinkedAdaptor) => emit(p, 'CSS.styleSheetAdded', { header: { ...scriptMade, isInline: true } })],
  ])('drops the announcement when %s overtakes its resolution', async (_name, overtake) => {
    const p = await fresh();
    scriptSheets(p, [{ header: scriptMade, rules: [], text: '/*# sourceURL=made.css */' }]);
    // The resolution's resource tree is held until the overtaking event has gone in, however slow the machine.
    let answerTree: () => void = () => undefined;
    // The peer's answer waits on this promise, which `answerTree` resolves. The test thereby fixes
    // the order itself: resolution started, overtaking event delivered, tree answered.
    const treeHeld = new Promise<void>((resolve) => (answerTree = resolve));
    p.peer.script('Page.getResourceTree', async () => {
      await treeHeld;
      return { result: { frameTree: { frame: { id: '0.1', url: pageUrl }, resources: [] } } };
    });
    emit(p, 'CSS.styleSheetAdded', { header: scriptMade });
    await settle();
    // Confirms that the resolution is really waiting for the tree. Without this check the test
    // could pass merely because no resolution had begun.
    expect(p.methods()).toContain('Page.getResourceTree');
    overtake(p);
    answerTree();
    await settle();
    // Looks for `made.css` rather than for no announcements at all, because the newer record in
    // the third case may be announced in its own right. Only the result of the overtaken
    // resolution has to be absent.
    expect(p.client.events('CSS.styleSheetAdded').filter((e) => e.params.header.sourceURL === 'made.css')).toEqual([]);
  });

  it('sends the header unchanged, with a warning, when the resolution fails', async () => {
    const p = await fresh();
    scriptTree(p, [], { error: { code: -32000, message: 'no tree' } });
    await announce(p, scriptMade);
    // A failed resolution costs the better URL but not the sheet: the client still learns of it
    // under the address WebKit reported, and the log says why.
    expect(p.client.events('CSS.styleSheetAdded').map((e) => e.params.header.sourceURL)).toEqual([pageUrl]);
    expect(p.logger.text().some((l) => l.includes('Could not resolve stylesheet source URL for 3'))).toBe(true);
  });

  it('drops the cached headers of a navigated or detached frame only, and hands the event on in the same turn', async () => {
    const p = await fresh();
    // One sheet in each of three frames: `0.2` gets detached, `0.3` navigates, and `0.1` is left
    // alone to show that the clearing is limited to the frame named by the event.
    await announce(p, header('1'), header('2', { frameId: '0.2' }), header('3', { frameId: '0.3' }));
    const seen: string[] = [];
    for (const key of ['target::Page.frameNavigated', 'target::Page.frameDetached']) {
      // Registered after the adaptor's own filters, so it sees what they pass on. It must return
      // the message, as a filter's result is what continues down the chain.
      p.adaptor.addMessageFilter(key, (m) => {
        seen.push(JSON.stringify(m?.params));
        return m;
      });
    }
    p.adaptor.onMessageFromTarget({ method: 'Page.frameDetached', params: { frameId: '0.2' } });
    p.adaptor.onMessageFromTarget({ method: 'Page.frameNavigated', params: { frame: { id: '0.3', url: 'http://x/' } } });
    // Seen in the same turn, after the Page translator has made its CDP form of each.
    expect(seen.map((text) => JSON.parse(text))).toMatchObject([{ frameId: '0.2' }, { frame: { id: '0.3', url: 'http://x/' } }]);
    expect([...cssOf(p).styleSheetHeaderCache.keys()]).toEqual(['1']);
  });
});

describe('the range index', () => {
  it('keeps WebKit ordinals, adopts missing ones by position and lets a later rule with the same range win', async () => {
    const p = await fresh();
    const sheet: FakeSheet = {
      header: header('1'),
      rules: [rule('1', 0, 0), rule('1', 7, 1), rule('1', 2, 2), rule('1', undefined, 3), { ...rule('1', 9, 4), ruleId: { styleSheetId: '', ordinal: 9 } }, rule('1', 11, 4)],
    };
    scriptSheets(p, [sheet]);
    await announce(p, sheet.header);
    const css = cssOf(p);
    // Builds the range that fits the kind asked for: columns 4 to 20 for a declaration block, 0 to
    // 2 for a selector, matching what `rule` produces.
    const ordinal = async (line: number, kind: 'style' | 'selector') =>
      (await css.resolveStyleSheetRule('1', kind === 'style' ? range(line, 4, line, 20) : range(line, 0, line, 2), undefined, kind))?.ruleId;
    expect(await ordinal(1, 'style')).toEqual({ styleSheetId: '1', ordinal: 7 });
    expect(await ordinal(3, 'selector')).toEqual({ styleSheetId: '1', ordinal: 3 });
    expect(await ordinal(4, 'style')).toEqual({ styleSheetId: '1', ordinal: 11 });
    css.cacheStyleSheetRules('1', { styleSheet: { rules: [{ ...rule('1', 9, 4), ruleId: { styleSheetId: '', ordinal: 9 } }] } });
    expect(await ordinal(4, 'selector')).toEqual({ styleSheetId: '1', ordinal: 9 });
    // One body request served all the lookups, and the replaced body was used without asking
    // WebKit again.
    expect(p.peer.commandsFor('CSS.getStyleSheet')).toHaveLength(1);
  });

  it('resolves a range of an unknown sheet to nothing without asking for a body', async () => {
    const p = await fresh();
    scriptSheets(p, [{ header: header('1'), rules: [rule('1', 0, 0)] }]);
    expect(await cssOf(p).resolveStyleSheetRule('8', range(0, 4, 0, 20))).toBeUndefined();
    // The listing is consulted first to see whether the sheet exists. As `8` is not in it, no body
    // request follows.
    expect(p.methods()).toEqual(['CSS.getAllStyleSheets']);
  });

  it('translates the reply to CSS.getInlineStylesForNode and resolves the inline style only as a block of its own range', async () => {
    const p = await fresh();
    const inline = { styleId: { styleSheetId: '7', ordinal: 0 }, cssText: 'color: red', cssProperties: [{ name: 'color', value: 'red' }], shorthandEntries: [], range: range(0, 0, 1, 0) };
    p.peer.script('CSS.getInlineStylesForNode', { result: { inlineStyle: inline } });
    const reply = await p.client.request('CSS.getInlineStylesForNode', { nodeId: 5 });
    // The reply is flattened on the way to the client: `styleId` becomes a plain `styleSheetId`,
    // and the property gains the flags `important`, `parsedOk` and `disabled` that the scripted
    // answer left out.
    expect(reply.result).toEqual({
      inlineStyle: { styleSheetId: '7', cssText: 'color: red', range: range(0, 0, 1, 0), shorthandEntries: [], cssProperties: [{ name: 'color', value: 'red', important: false, parsedOk: true, disabled: false }] },
    });
    const css = cssOf(p);
    // The translated reply also teaches the translator where the inline style is. It is then found
    // by exactly that range and as a block: the same range asked for as a selector, or a shorter
    // range inside it, finds nothing.
    expect(await css.resolveStyleSheetRule('7', range(0, 0, 1, 0))).toMatchObject({ styleId: { styleSheetId: '7', ordinal: 0 } });
    expect(await css.resolveStyleSheetRule('7', range(0, 0, 1, 0), undefined, 'selector')).toBeUndefined();
    expect(await css.resolveStyleSheetRule('7', range(0, 0, 0, 5))).toBeUndefined();
  });
});

describe('CSS.setStyleTexts', () => {
  // The second rule of sheet 1 has ordinal 5, not its position 1, so an edit addressed by position
  // would show up as a wrong id. The scripted replies never alter these rules, which lets several
  // tests share them.
  const two: FakeSheet[] = [
    { header: header('1'), rules: [rule('1', 0, 0, ' a: 1; '), rule('1', 5, 1, ' b: 2; ')] },
    { header: header('2'), rules: [rule('2', 0, 0, ' c: 3; ')] },
  ];

  it('makes every edit, fetching each body once and concurrently, then announces each changed sheet once', async () => {
    const p = await fresh();
    scriptSheets(p, two);
    const edits = [
      { styleSheetId: '1', range: range(1, 4, 1, 20), text: ' b: 20; ' },
      { styleSheetId: '2', range: range(0, 4, 0, 20), text: ' c: 30; ' },
      { styleSheetId: '1', range: range(0, 4, 0, 20), text: ' a: 10; ' },
    ];
    const reply = await p.client.request('CSS.setStyleTexts', { edits });
    expect(reply.result.styles.map((s: { cssText: string }) => s.cssText)).toEqual([' b: 20; ', ' c: 30; ', ' a: 10; ']);
    expect(styleEdits(p)).toEqual([
      { styleId: { styleSheetId: '1', ordinal: 5 }, text: ' b: 20; ' },
      { styleId: { styleSheetId: '2', ordinal: 0 }, text: ' c: 30; ' },
      { styleId: { styleSheetId: '1', ordinal: 0 }, text: ' a: 10; ' },
    ]);
    // Both bodies are requested before any edit is sent. Sheet 1 has two edits in the batch but
    // its body is fetched once.
    expect(p.methods().slice(0, 3)).toEqual(['CSS.getAllStyleSheets', 'CSS.getStyleSheet', 'CSS.getStyleSheet']);
    const order = p.client.received.map((m) => m.method ?? 'reply');
    // The change events precede the reply, and sheet 1 is announced once despite its two edits.
    expect(order).toEqual(['CSS.styleSheetChanged', 'CSS.styleSheetChanged', 'reply']);
    expect(p.client.events('CSS.styleSheetChanged').map((e) => e.params.styleSheetId)).toEqual(['1', '2']);
  });

  it('undoes the edits made, last first, when a later edit names no rule, and sends no styleSheetChanged', async () => {
    const p = await fresh();
    // WebKit announces each change of a sheet before it answers the edit (or its undo).
    scriptSheets(p, two, (params) => {
      // Emitted from inside the command handler, so the event is on its way before the edit's
      // answer. Two edits and two undos produce four such events, which the translator has to hold
      // back from the client.
      emit(p, 'CSS.styleSheetChanged', { styleSheetId: params.styleId.styleSheetId });
      return undefined;
    });
    const reply = await p.client.request('CSS.setStyleTexts', {
      edits: [
        { styleSheetId: '1', range: range(0, 4, 0, 20), text: ' a: 10; ' },
        { styleSheetId: '2', range: range(0, 4, 0, 20), text: ' c: 30; ' },
        { styleSheetId: '1', range: range(5, 5, 5, 5), text: ' nothing ' },
      ],
    });
    expect(reply.error).toEqual({ code: -32000, message: 'CSS.setStyleTexts failed: no rule matches the requested range in stylesheet 1' });
    // The third edit fails only after the first two were made, so those are reversed from the
    // newest back: sheet 2 returns to ` c: 3; `, then sheet 1 to ` a: 1; `. Reversing in this
    // order matters when two edits touch the same sheet, since the later one was made on top of
    // the earlier.
    expect(styleEdits(p).map((e) => [e.styleId.styleSheetId, e.text])).toEqual([['1', ' a: 10; '], ['2', ' c: 30; '], ['2', ' c: 3; '], ['1', ' a: 1; ']]);
    expect(p.client.events('CSS.styleSheetChanged')).toEqual([]);
    // A change that comes after the batch is WebKit's own news and must get through. This guards
    // against the suppression outliving the failed command.
    emit(p, 'CSS.styleSheetChanged', { styleSheetId: '2' });
    await settle();
    expect(p.client.events('CSS.styleSheetChanged').map((e) => e.params.styleSheetId)).toEqual(['2']);
  });

  it('undoes an edit that WebKit made even when its answer cannot be translated, and goes on past a failed undo', async () => {
    const p = await fresh();
    let calls = 0;
    scriptSheets(p, two, () => {
      // Counts the style edits to give each its part: call 1 succeeds, call 2 is accepted but
      // answered without a style, call 3 is the undo of that edit and is refused, and call 4 is
      // the undo of the first edit.
      calls++;
      if (calls === 2) return { result: {} };
      if (calls === 3) return { error: { code: -32000, message: 'undo refused' } };
      return undefined;
    });
    const reply = await p.client.request('CSS.setStyleTexts', {
      edits: [
        { styleSheetId: '1', range: range(0, 4, 0, 20), text: ' a: 10; ' },
        { styleSheetId: '2', range: range(0, 4, 0, 20), text: ' c: 30; ' },
      ],
    });
    expect(reply.error?.message).toBe('CSS.setStyleTexts failed: WebKit returned no style for stylesheet 2');
    // The second edit is undone although its answer was unusable, because WebKit had already
    // applied it. The refused undo is logged and does not keep sheet 1 from being restored.
    expect(styleEdits(p).map((e) => [e.styleId.styleSheetId, e.text])).toEqual([['1', ' a: 10; '], ['2', ' c: 30; '], ['2', ' c: 3; '], ['1', ' a: 1; ']]);
    expect(p.logger.text().some((l) => l.includes('onCssSetStyleTexts.rollback.failed'))).toBe(true);
  });

  it("edits an inline style with its own id and answers it as an inline style with its new range", async () => {
    const p = await fresh();
    // Gives the block a range as long as its new text, so the range moves with each edit: `x: 22`
    // has five characters and ends at column 5.
    scriptSheets(p, two, (params) => ({
      result: { style: { styleId: params.styleId, cssText: params.text, cssProperties: [], shorthandEntries: [], range: range(0, 0, 0, params.text.length) } },
    }));
    p.peer.script('CSS.getInlineStylesForNode', {
      result: { inlineStyle: { styleId: { styleSheetId: '7', ordinal: 0 }, cssText: 'x: 1', cssProperties: [], shorthandEntries: [], range: range(0, 0, 1, 0) } },
    });
    // Sheet 7 is not among the scripted sheets. This reply is what makes the inline style known,
    // so it has to come before the edit.
    await p.client.request('CSS.getInlineStylesForNode', { nodeId: 5 });
    const reply = await p.client.request('CSS.setStyleTexts', { edits: [{ styleSheetId: '7', range: range(0, 0, 1, 0), text: 'x: 22' }] });
    expect(reply.result.styles).toEqual([expect.objectContaining({ styleSheetId: '7', cssText: 'x: 22', range: range(0, 0, 0, 5) })]);
    // Addresses the style by the range from the previous answer, which works only if the
    // translator has taken over the new position. The original range, tried next, no longer
    // matches anything.
    const again = await p.client.request('CSS.setStyleTexts', { edits: [{ styleSheetId: '7', range: range(0, 0, 0, 5), text: 'x: 3' }] });
    expect(again.result.styles).toHaveLength(1);
    const stale = await p.client.request('CSS.setStyleTexts', { edits: [{ styleSheetId: '7', range: range(0, 0, 1, 0), text: 'x: 4' }] });
    expect(stale.error?.message).toBe('CSS.setStyleTexts failed: no rule matches the requested range in stylesheet 7');
  });

  it('finds a rule again after its sheet changed, from a fresh body', async () => {
    const p = await fresh();
    const sheet: FakeSheet = { header: header('1'), rules: [rule('1', 0, 0)] };
    scriptSheets(p, [sheet]);
    await p.client.request('CSS.setStyleTexts', { edits: [{ styleSheetId: '1', range: range(0, 4, 0, 20), text: ' a: 2; ' }] });
    sheet.rules = [rule('1', 0, 2)];
    emit(p, 'CSS.styleSheetChanged', { styleSheetId: '1' });
    await settle();
    const reply = await p.client.request('CSS.setStyleTexts', { edits: [{ styleSheetId: '1', range: range(2, 4, 2, 20), text: ' a: 3; ' }] });
    expect(reply.result.styles).toHaveLength(1);
    expect(p.peer.commandsFor('CSS.getStyleSheet')).toHaveLength(2);
  });
});

describe('selector edits and new rules', () => {
  it('edits a selector found by its range, and finds no rule by the range of a declaration block', async () => {
    const p = await fresh();
    scriptSheets(p, [{ header: header('1'), rules: [rule('1', 4, 0)] }]);
    p.peer.script('CSS.setRuleSelector', ({ selector }) => ({ result: { rule: { selectorList: { text: selector, selectors: [{ text: selector }], range: range(0, 0, 0, 3) } } } }));
    // This is the range of the declaration block, columns 4 to 20. Selector lookups accept
    // selector ranges alone, so the request is refused without a command to WebKit, as the single
    // recorded command below shows.
    const byBlock = await p.client.request('CSS.setRuleSelector', { styleSheetId: '1', range: range(0, 4, 0, 20), selector: '.x' });
    expect(byBlock.error).toEqual({ code: -32000, message: 'CSS.setRuleSelector failed: no rule matches the requested range in stylesheet 1' });
    const reply = await p.client.request('CSS.setRuleSelector', { styleSheetId: '1', range: range(0, 0, 0, 2), selector: '.xy' });
    // WebKit gives one range for the whole selector list; in the reply it appears on the selector
    // itself.
    expect(reply.result).toEqual({ selectorList: { text: '.xy', selectors: [{ text: '.xy', range: range(0, 0, 0, 3) }] } });
    expect(p.peer.commandsFor('CSS.setRuleSelector').map((c) => c.params)).toEqual([{ ruleId: { styleSheetId: '1', ordinal: 4 }, selector: '.xy' }]);
    p.peer.script('CSS.setRuleSelector', { error: { code: -32000, message: 'Missing style sheet for given styleSheetId' } });
    const refused = await p.client.request('CSS.setRuleSelector', { styleSheetId: '1', range: range(0, 0, 0, 2), selector: '.z' });
    expect(refused.error?.message).toBe('CSS.setRuleSelector failed: Missing style sheet for given styleSheetId (code -32000)');
  });

  it('adds a rule with the selector before the braces, naming the last matched node only while it belongs to the page', async () => {
    const p = await fresh();
    p.peer.script('CSS.addRule', ({ selector }) => ({ result: { rule: { ruleId: { styleSheetId: '1', ordinal: 3 }, origin: 'inspector', selectorList: { text: selector } } } }));
    // The outer spaces and the braces are removed but the space before the brace stays, which
    // gives `.x `. For the same reason `div {} b` turns into `div  b` with two spaces. The
    // requested location is not passed on to WebKit.
    const reply = await p.client.request('CSS.addRule', { styleSheetId: '1', ruleText: '  .x {}  ', location: range(1, 1, 1, 1) });
    expect(reply.result.rule).toMatchObject({ styleSheetId: '1', origin: 'inspector', selectorList: { text: '.x ' } });
    // Asking for a node's matched styles makes it the context node of the next added rule. Node 12
    // is forgotten on the document update and node 13 on the target swap, because a node id means
    // nothing in another document.
    await p.client.request('CSS.getMatchedStylesForNode', { nodeId: 12 });
    await p.client.request('CSS.addRule', { styleSheetId: '1', ruleText: 'div {} b' });
    emit(p, 'DOM.documentUpdated', {});
    await settle();
    await p.client.request('CSS.addRule', { styleSheetId: '1', ruleText: '.y {}' });
    await p.client.request('CSS.getMatchedStylesForNode', { nodeId: 13 });
    p.peer.commitProvisionalTarget(p.peer.createProvisionalTarget());
    await settle();
    await p.client.request('CSS.addRule', { styleSheetId: '1', ruleText: '.z {}' });
    expect(p.peer.commandsFor('CSS.addRule').map((c) => c.params)).toEqual([
      { styleSheetId: '1', selector: '.x ' },
      { styleSheetId: '1', selector: 'div  b', contextNodeId: 12 },
      { styleSheetId: '1', selector: '.y ' },
      { styleSheetId: '1', selector: '.z ' },
    ]);
    p.peer.script('CSS.addRule', { error: { code: -32000, message: 'Missing style sheet for given styleSheetId' } });
    expect((await p.client.request('CSS.addRule', { styleSheetId: '9', ruleText: '.q {}' })).error?.message).toBe(
      'CSS.addRule failed: Missing style sheet for given styleSheetId',
    );
  });
});

describe('matched styles', () => {
  it('answers the parts that arrived when one request fails', async () => {
    const p = await fresh();
    p.peer.script('CSS.getInlineStylesForNode', { error: { code: -32000, message: 'Missing node for given nodeId' } });
    p.peer.script('CSS.getMatchedStylesForNode', { result: { matchedCSSRules: [{ rule: { origin: 'user-agent', selectorList: { text: 'div' } }, matchingSelectors: [0] }] } });
    const reply = await p.client.request('CSS.getMatchedStylesForNode', { nodeId: 4 });
    // `inlineStyle` is missing because its request failed, while the matched rules from the other
    // request are still delivered. A client can therefore show part of the styles instead of none.
    expect(Object.keys(reply.result).sort()).toEqual(['inherited', 'matchedCSSRules', 'pseudoElements']);
    expect(reply.result.matchedCSSRules).toEqual([{ matchingSelectors: [0], rule: expect.objectContaining({ origin: 'user-agent' }) }]);
    expect(p.peer.commandsFor('CSS.getMatchedStylesForNode')[0]!.params).toEqual({ nodeId: 4, includePseudo: true, includeInherited: true });
  });

  it('announces a sheet WebKit never listed before the answer that names its rules, and edits it afterwards', async () => {
    const p = await fresh();
    const shadow: FakeSheet = { header: header('6'), rules: [{ ...rule('6', 0, 0), sourceURL: 'http://127.0.0.1/page.html' }], unlisted: true };
    scriptSheets(p, [{ header: header('1'), rules: [] }, shadow]);
    p.peer.script('Page.getResourceTree', { result: { frameTree: { frame: { id: '0.1', url: 'http://127.0.0.1/page.html' }, resources: [] } } });
    p.peer.script('CSS.getMatchedStylesForNode', { result: { matchedCSSRules: [{ rule: shadow.rules[0], matchingSelectors: [0] }] } });
    await announce(p, header('1'));
    await p.client.request('CSS.getMatchedStylesForNode', { nodeId: 30 });
    await p.client.request('CSS.getMatchedStylesForNode', { nodeId: 30 });
    // The second announcement comes before the first reply, so the client knows sheet 6 by the
    // time a rule refers to it. The repeated request announces nothing more.
    expect(p.client.received.map((m) => m.method ?? 'reply')).toEqual(['CSS.styleSheetAdded', 'CSS.styleSheetAdded', 'reply', 'reply']);
    expect(p.client.events('CSS.styleSheetAdded')[1]!.params.header).toMatchObject({ styleSheetId: '6', frameId: '0.1', origin: 'regular', isInline: false, sourceURL: '' });
    // A full listing that leaves it out does not make it unknown again.
    await cssOf(p).getCachedStyleSheetHeaders(true);
    // Works only if the header made up for the unlisted sheet survived the forced listing, since
    // an edit to an unknown sheet finds no rule.
    const edit = await p.client.request('CSS.setStyleTexts', { edits: [{ styleSheetId: '6', range: range(0, 4, 0, 20), text: ' a: 9; ' }] });
    expect(edit.result.styles).toHaveLength(1);
  });

  it("announces a listed sheet the client was never told of with WebKit's own header", async () => {
    const p = await fresh();
    const listed = header('2', { isInline: true, startLine: 3, startColumn: 4 });
    scriptSheets(p, [{ header: header('1'), rules: [] }, { header: listed, rules: [rule('2', 0, 0)] }]);
    p.peer.script('CSS.getMatchedStylesForNode', { result: { matchedCSSRules: [{ rule: rule('2', 0, 0), matchingSelectors: [0] }] } });
    await announce(p, header('1', { isInline: true }));
    await p.client.request('CSS.getMatchedStylesForNode', { nodeId: 30 });
    expect(p.client.events('CSS.styleSheetAdded').map((e) => e.params.header)).toEqual([
      expect.objectContaining({ styleSheetId: '1' }),
      expect.objectContaining({ styleSheetId: '2', isInline: true, startLine: 3, startColumn: 4, sourceURL: 'http://127.0.0.1/2.css' }),
    ]);
    // The listing already holds a full header for sheet 2, with its inline flag and start
    // position, so there is no need to build one from the resource tree.
    expect(p.methods()).not.toContain('Page.getResourceTree');
  });
});

describe('computed styles and what comes from them', () => {
  // Four ways in which WebKit fails to give styles, each with its own message. A missing node and
  // an empty property list both end with the stale-node advice; any other refusal points to shadow
  // DOM instead. An empty list is an error because passing it on would look like a valid answer.
  it.each([
    [{ error: { code: -32000, message: 'Missing node for given nodeId' } }, `WebKit could not compute styles for node 9: Missing node for given nodeId. ${CSS.STALE_NODE_ADVICE}`],
    [{ error: { code: -32000, message: 'Unsupported' } }, 'WebKit could not compute styles for node 9: Unsupported. WebKit\'s inspector does not support every shadow DOM configuration, so this is most likely a node inside a shadow root. Try an element in the main document to confirm.'],
    [{ result: {} }, 'WebKit answered CSS.getComputedStyleForNode for node 9 without a computedStyle field, so no styles could be read for it.'],
    [{ result: { computedStyle: [] } }, `WebKit returned no computed properties for node 9. A rendered element always has computed styles, so an empty list does not describe any element that exists. ${CSS.STALE_NODE_ADVICE}`],
  ])('WebKit answering %j is the error %j', async (answer, message) => {
    const p = await fresh();
    p.peer.script('CSS.getComputedStyleForNode', answer);
    expect((await p.client.request('CSS.getComputedStyleForNode', { nodeId: 9 })).error).toEqual({ code: -32000, message });
  });

  it('sends every computed-style request at once and answers them in the order they were asked', async () => {
    const p = await fresh();
    // Collects one resolver per request, so the test decides when and in which order the peer
    // answers. They are released in reverse to put the reordering under strain.
    const answers: (() => void)[] = [];
    p.peer.script('CSS.getComputedStyleForNode', (params: { nodeId: number }) =>
      new Promise<ScriptedReply>((resolve) => answers.push(() => resolve({ result: { computedStyle: [{ name: 'order', value: String(params.nodeId) }] } }))),
    );
    const replies = [3, 4, 5].map((nodeId) => p.client.request('CSS.getComputedStyleForNode', { nodeId }));
    const treeReply = p.client.request('DOM.getDocument');
    await settle();
    expect(p.peer.commandsFor('CSS.getComputedStyleForNode').map((c) => (c.params as { nodeId: number }).nodeId)).toEqual([3, 4, 5]);
    // The tree request reaches WebKit while all three style requests are still unanswered, so
    // keeping replies in order does not hold back the sending.
    expect(p.methods()).toContain('DOM.getDocument');
    // WebKit answers the last first; the client still hears them in the order it asked.
    for (const answer of answers.reverse()) answer();
    await Promise.all([...replies, treeReply]);
    const order = p.client.received.filter((m) => m.id !== undefined).map((m) => m.result?.computedStyle?.[0]?.value ?? m.id);
    // Style replies show up as the string value of their node id, and the reply without styles
    // falls back to its message id. The final numeric 4 is therefore the tree reply, the client's
    // fourth request, and not node 4.
    expect(order).toEqual(['3', '4', '5', 4]);
  });

  it('answers fonts and background colours from the computed style, and empty lists when it fails', async () => {
    const p = await fresh();
    const computedStyle = [
      { name: 'font-family', value: '"Fixture Sans", Arial, sans-serif, -webkit-standard' },
      { name: 'background-image', value: 'linear-gradient(#abc, rgba(1, 2, 3, 0.5))' },
      { name: 'background-color', value: 'rgb(4, 5, 6)' },
      { name: 'font-size', value: '13px' },
      { name: 'font-weight', value: '400' },
    ];
    p.peer.script('CSS.getComputedStyleForNode', { result: { computedStyle } });
    expect((await p.client.request('CSS.getComputedStyleForNode', { nodeId: 2 })).result).toEqual({ computedStyle, extraFields: { isAppearanceBase: false } });
    // The list is derived from `font-family` alone. Quotes are stripped, the generic family and
    // the `-webkit-` name count as not custom, and other names count as custom.
    expect((await p.client.request('CSS.getPlatformFontsForNode', { nodeId: 2 })).result.fonts).toEqual([
      { familyName: 'Fixture Sans', postScriptName: '', isCustomFont: true, glyphCount: 1 },
      { familyName: 'Arial', postScriptName: '', isCustomFont: true, glyphCount: 1 },
      { familyName: 'sans-serif', postScriptName: '', isCustomFont: false, glyphCount: 1 },
      { familyName: '-webkit-standard', postScriptName: '', isCustomFont: false, glyphCount: 1 },
    ]);
    // Colours inside the gradient come first, then the plain background colour. The commas within
    // `rgba(1, 2, 3, 0.5)` must not split it.
    expect((await p.client.request('CSS.getBackgroundColors', { nodeId: 2 })).result).toEqual({
      backgroundColors: ['#abc', 'rgba(1, 2, 3, 0.5)', 'rgb(4, 5, 6)'], computedFontSize: '13px', computedFontWeight: '400',
    });
    p.peer.script('CSS.getComputedStyleForNode', { error: { code: -32000, message: 'Missing node for given nodeId' } });
    expect((await p.client.request('CSS.getPlatformFontsForNode', { nodeId: 2 })).result).toEqual({ fonts: [] });
    expect((await p.client.request('CSS.getBackgroundColors', { nodeId: 2 })).result).toEqual({ backgroundColors: [] });
    // The `.png` inside the declaration block looks like a class but must not be reported; the
    // names come from the selector.
    p.peer.script('CSS.getStyleSheetText', { result: { text: '.a .b { x: url(c.png) }' } });
    expect((await p.client.request('CSS.collectClassNames', { styleSheetId: '1' })).result).toEqual({ classNames: ['a', 'b'] });
  });
});

describe('rule usage', () => {
  const documentHandle = JSON.stringify({ injectedScriptId: 1, id: 1 });

  // `matches` receives the selectors of one call and returns whatever the page is to answer, so a
  // test can also supply something that is not a list.
  function scriptPage(p: LinkedAdaptor, matches: (selectors: string[]) => unknown) {
    p.peer.script('Runtime.evaluate', { result: { result: { type: 'object', objectId: documentHandle } } });
    // The page is given [selector, media, supports] per rule.
    p.peer.script('Runtime.callFunctionOn', (params) => ({
      result: { result: { type: 'object', value: matches(params.arguments[0].value.map((rule: [string]) => rule[0])) } },
    }));
  }

  it('does not touch the page without sheets', async () => {
    const p = await fresh();
    scriptSheets(p, []);
    await p.client.request('CSS.startRuleUsageTracking');
    expect((await p.client.request('CSS.takeCoverageDelta')).result.coverage).toEqual([]);
    // With no sheets there is nothing to match, so no script is run in the page.
    expect(p.methods()).toEqual(['CSS.getAllStyleSheets']);
  });

  it('asks the page once per sheet with rules, and reports each used rule once while tracking', async () => {
    const p = await fresh();
    // Each rule is 13 characters long. The first covers offsets 0 to 13, the line break is at 13,
    // and the second covers 14 to 27. The ranges made by `rule` run to column 20, past the end of
    // these lines, yet the offsets stop at the end of each rule.
    const text = '.r0 { a: 1; }\n.r1 { a: 1; }';
    scriptSheets(p, [
      { header: header('1'), rules: [rule('1', 0, 0), rule('1', 1, 1)], text },
      { header: header('2'), rules: [{ selectorList: { text: '@font-face', range: range(0, 0, 0, 10) }, style: { range: range(0, 11, 0, 12) } }], text: '@font-face {}' },
    ]);
    // Read on each call through the closure below, so reassigning it later changes what the page
    // reports.
    let used = ['.r0'];
    scriptPage(p, (selectors) => selectors.map((s) => used.includes(s)));
    await p.client.request('CSS.startRuleUsageTracking');
    const first = await p.client.request('CSS.takeCoverageDelta');
    expect(first.result.coverage).toEqual([{ styleSheetId: '1', startOffset: 0, endOffset: 13, used: true }]);
    expect(typeof first.result.timestamp).toBe('number');
    used = ['.r0', '.r1'];
    expect((await p.client.request('CSS.takeCoverageDelta')).result.coverage).toEqual([{ styleSheetId: '1', startOffset: 14, endOffset: 27, used: true }]);
    // Both rules were reported by the two earlier requests, so nothing new is left at the stop.
    expect((await p.client.request('CSS.stopRuleUsageTracking')).result.ruleUsage).toEqual([]);
    const asked = [['.r0', [], []], ['.r1', [], []]];
    expect(p.peer.commandsFor('Runtime.callFunctionOn').map((c) => (c.params as any).arguments[0].value)).toEqual([asked, asked, asked]);
    expect(p.peer.commandsFor('Runtime.releaseObject').map((c) => c.params)).toEqual([{ objectId: documentHandle }, { objectId: documentHandle }, { objectId: documentHandle }]);
  });

  it('counts a selector as unused when the page answers no list, and reports a page that throws', async () => {
    const p = await fresh();
    scriptSheets(p, [{ header: header('1'), rules: [rule('1', 0, 0)], text: '.r0 { a: 1; }' }]);
    scriptPage(p, () => 'no list');
    // A string in place of the list marks the rule as unused instead of failing the command.
    expect((await p.client.request('CSS.takeCoverageDelta')).result.coverage).toEqual([]);
    p.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', objectId: 'thrown', description: 'SyntaxError: x' }, wasThrown: true } });
    const thrown = await p.client.request('CSS.takeCoverageDelta');
    expect(thrown.error?.message).toBe('CSS.queryRuleUsage: Runtime.callFunctionOn threw in the page: SyntaxError: x');
    expect(p.peer.commandsFor('Runtime.releaseObject').map((c) => (c.params as any).objectId)).toContain(documentHandle);
  });
});

describe('the shadow-root refresh', () => {
  // Returns the live `sheets` array, so a test can add a sheet while polling is under way. The
  // fake clock makes the waits between polls pass only when the test advances it.
  async function polling(): Promise<{ p: LinkedAdaptor; clock: FakeClock; sheets: FakeSheet[] }> {
    const clock = new FakeClock();
    const p = await fresh({ clock });
    const sheets: FakeSheet[] = [{ header: header('1'), rules: [] }];
    scriptSheets(p, sheets);
    return { p, clock, sheets };
  }
  const listings = (p: LinkedAdaptor) => p.peer.commandsFor('CSS.getAllStyleSheets').length;

  it('polls a listing that stays the same the set number of times, announcing nothing', async () => {
    const { p, clock } = await polling();
    emit(p, 'DOM.shadowRootPushed', { hostId: 3, root: { nodeId: 4 } });
    await settle();
    // Advances three intervals beyond the limit, so a poll that failed to stop would be counted.
    await clock.advance(CSS.SHADOW_ROOT_REFRESH_INTERVAL_MS * (CSS.SHADOW_ROOT_REFRESH_MAX_ATTEMPTS + 3));
    await settle();
    // One listing at the push itself, then one for each permitted attempt.
    expect(listings(p)).toBe(1 + CSS.SHADOW_ROOT_REFRESH_MAX_ATTEMPTS);
    expect(p.client.events('DOM.shadowRootPushed')).toHaveLength(1);
    expect(p.client.events('CSS.styleSheetAdded')).toEqual([]);
  });

  it('announces the sheets that appear, and a second push ends the first push polling', async () => {
    const { p, clock, sheets } = await polling();
    emit(p, 'DOM.shadowRootPushed', { hostId: 3, root: { nodeId: 4 } });
    await settle();
    await clock.advance(CSS.SHADOW_ROOT_REFRESH_INTERVAL_MS);
    emit(p, 'DOM.shadowRootPushed', { hostId: 5, root: { nodeId: 6 } });
    await settle();
    // Taken after the second push has made its own immediate listing, so the difference below
    // counts later polls alone.
    const afterSecondPush = listings(p);
    sheets.push({ header: header('8'), rules: [] });
    await clock.advance(CSS.SHADOW_ROOT_REFRESH_INTERVAL_MS * 4);
    await settle();
    // Four intervals pass but just one listing is added: the first poll finds sheet 8 and ends the
    // polling. Had the first push still been polling, its listings would be counted here too.
    expect(listings(p)).toBe(afterSecondPush + 1);
    expect(p.client.events('CSS.styleSheetAdded').map((e) => e.params.header.styleSheetId)).toEqual(['8']);
    expect(clock.pendingTimers).toBe(1);
  });

  it('hands the push on in the same turn even when the listing fails, and stops on dispose', async () => {
    const { p, clock } = await polling();
    p.peer.script('CSS.getAllStyleSheets', { error: { code: -32000, message: 'busy' } });
    const later: unknown[] = [];
    p.adaptor.addMessageFilter('target::DOM.shadowRootPushed', (m) => {
      later.push(m);
      return m;
    });
    p.adaptor.onMessageFromTarget({ method: 'DOM.shadowRootPushed', params: { hostId: 3, root: { nodeId: 4 } } });
    // The event has to reach later filters before the listing is answered, so the refresh runs
    // beside it and its failure cannot delay or swallow the push.
    expect(later).toHaveLength(1);
    await settle();
    expect(p.client.events('DOM.shadowRootPushed')).toHaveLength(1);
    expect(p.logger.text().some((l) => l.includes('Failed to refresh stylesheets after shadow root push'))).toBe(true);
    // Makes the listing work again, so that the next push starts real polling for `dispose` to
    // end.
    scriptSheets(p, [{ header: header('1'), rules: [] }]);
    emit(p, 'DOM.shadowRootPushed', { hostId: 3, root: { nodeId: 4 } });
    await settle();
    const before = listings(p);
    // Disposal has to cancel the waiting poll; the clock then moves four intervals without another
    // listing.
    p.adaptor.dispose();
    await clock.advance(CSS.SHADOW_ROOT_REFRESH_INTERVAL_MS * 4);
    expect(listings(p)).toBe(before);
  });
});

describe('CSS.disable', () => {
  it('forgets sheets, bodies and indexes and lets the command go to WebKit', async () => {
    const p = await fresh();
    scriptSheets(p, [{ header: header('1'), rules: [rule('1', 0, 0)] }]);
    await announce(p, header('1'));
    // Fills the body and ordinal caches. Without this lookup they would be empty anyway and the
    // sizes checked below would say nothing about `CSS.disable`.
    await cssOf(p).resolveStyleSheetRule('1', range(0, 4, 0, 20));
    await p.client.request('CSS.disable');
    const css = cssOf(p);
    expect([css.styleSheetHeaderCache.size, css.styleSheetBodyCache.size, css.styleSheetOrdinalCache.size]).toEqual([0, 0, 0]);
    expect(p.methods().slice(-2)).toEqual(['CSS.getStyleSheet', 'CSS.disable']);
  });
});
