/*
 * Exercises the CSS part of the adapter against a live WebKit page, checking both the replies and
 * what the page computes afterwards. A single session serves the whole suite, and edits stay in
 * the page until the last test reloads it, so the tests must run in the order written: the font,
 * colour and coverage checks read values that earlier edits put there. Commands under test go
 * through `client` as CDP messages, while `raw` and `value` call the adaptor directly to look at
 * the page. Sheets are looked up in the client's log of `CSS.styleSheetAdded` events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { CSS } from '../../../src/adapter/domains/CSS/index.js';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

/**
 * Created at module level because `describe.skipIf` reads `rig.skipReason` while the tests are
 * being collected, before a hook could run.
 */
const rig = useWebKitRig({ page: 'css/page.html' });

/**
 * Lines and columns count from 0 and the end is exclusive, so 0:0 to 0:4 covers the first four
 * characters.
 */
type Range = { startLine: number; startColumn: number; endLine: number; endColumn: number };

/** Where a (line, column) position falls in a text whose lines end in "\n" (a "\r" stays in its line). */
function offsetOf(text: string, line: number, column: number): number {
  return text.split('\n').slice(0, line).reduce((sum, l) => sum + l.length + 1, 0) + column;
}

function slice(text: string, range: Range): string {
  return text.slice(offsetOf(text, range.startLine, range.startColumn), offsetOf(text, range.endLine, range.endColumn));
}

describe.skipIf(!!rig.skipReason)('CSS against a real WebKit page', () => {
  let origin: string;
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;

  // Resolves to the bare result, one level less than `client.request`, whose reply wraps it in
  // `result` or carries an `error`.
  const raw = (method: string, params: unknown = {}): Promise<any> => (adaptor.makeRequest as any)(method, params);
  const value = async (expression: string): Promise<any> => (await raw('Runtime.evaluate', { expression, returnByValue: true })).result.value;

  // Runs `check` at least once, and once more after a pause that crosses the deadline, before it
  // gives up. A check that rejects ends the wait, so callers that evaluate in a loading page catch
  // the failure themselves.
  async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Turns an error reply into an exception, so a test that expects an error has to use
  // `client.request` instead.
  async function request(method: string, params: unknown = {}): Promise<any> {
    const reply = await client.request(method, params);
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result;
  }

  /** The node id of the element an expression yields, as the client's DOM agent knows it. */
  async function nodeIdOf(expression: string): Promise<number> {
    // Without `returnByValue` the answer holds an object id, which `DOM.requestNode` then
    // exchanges for a node id.
    const { result } = await raw('Runtime.evaluate', { expression });
    return (await raw('DOM.requestNode', { objectId: result.objectId })).nodeId;
  }

  // `expression` is pasted in as code, while `property` is quoted by `JSON.stringify`: "width"
  // ends up as `getPropertyValue("width")`.
  const computed = (expression: string, property: string) => value(`getComputedStyle(${expression}).getPropertyValue(${JSON.stringify(property)})`);
  const added = () => client.events('CSS.styleSheetAdded').map((e) => e.params.header);
  // The latest match wins. After a reload the log still holds the old headers, and this picks the
  // newly announced sheet; with no match it gives undefined.
  const sheetBy = (predicate: (h: any) => boolean) => added().filter(predicate).at(-1);
  const stylesSheet = () => sheetBy((h) => h.sourceURL.endsWith('/css/styles.css'));

  // The wait joins path and ready state into one string, so another page and a half-loaded one
  // both fail the same comparison. A rejected evaluation counts as an empty string and is tried
  // again.
  beforeAll(async () => {
    origin = new URL(rig.pageUrl()).origin;
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
    // Nothing has enabled Page on this page: the first CSS.enable meets it off.
    await until(async () => (await value('location.pathname + document.readyState').catch(() => '')) === '/css/page.htmlcomplete', 'the fixture page');
  }, 60_000);

  afterAll(async () => {
    // `connection` is still undefined if `beforeAll` failed before its assignment; the `?.` keeps
    // that first error from being joined by a second one.
    await connection?.close();
  });

  it('enables CSS on a styled page whose Page domain is off, and the page lives on', async () => {
    expect(await client.request('CSS.enable')).toMatchObject({ result: {} });
    // Asked through the adaptor and then through the client, to show that the page still answers
    // on both paths after the enable.
    expect(await value('1 + 1')).toBe(2);
    expect((await client.request('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.result.value).toBe('CSS fixture');
  });

  it('announces the inline sheet at its place and the script-made sheets under their own sourceURL', async () => {
    // The four are the inline sheet, styles.css and the two script-made ones checked below.
    await until(async () => added().length >= 4, 'four sheets');
    const inline = sheetBy((h) => h.isInline);
    // For an inline sheet the start is a position in the HTML document, unlike the linked sheet
    // below, which starts at 0:0.
    expect(inline).toMatchObject({ origin: 'regular', startLine: 7, startColumn: 7, sourceURL: `${origin}/css/page.html` });
    const made = added().filter((h) => !h.isInline && !h.sourceURL.endsWith('/css/styles.css'));
    // A missing `hasSourceURL` is read as false. Sorting compares the pairs as strings, ",false"
    // before "made.css,true", so the order of arrival does not matter.
    expect(made.map((h) => [h.sourceURL, h.hasSourceURL ?? false]).sort()).toEqual([['', false], ['made.css', true]]);
    expect(stylesSheet()).toMatchObject({ origin: 'regular', isInline: false, startLine: 0, startColumn: 0 });
  });

  it('lists the author rules of the fixture element with ranges that match the sheet text, nested media included', async () => {
    const { root } = await request('DOM.getDocument');
    const { nodeId } = await request('DOM.querySelector', { nodeId: root.nodeId, selector: '#target' });
    const matched = await request('CSS.getMatchedStylesForNode', { nodeId });
    // Keeps the page's own rules; those of other origins, such as the browser's default sheet,
    // would make the expected list depend on the WebKit build.
    const author = matched.matchedCSSRules.filter((m: any) => m.rule.origin === 'regular').map((m: any) => m.rule);
    expect(author.map((r: any) => r.selectorList.text)).toEqual(['.box', '#target', '#target']);
    for (const rule of author) {
      // The text is fetched for each rule by its own sheet id, since the rules need not share one
      // sheet. Cutting it at the reported ranges must give back the reported selector and
      // declarations.
      const { text } = await request('CSS.getStyleSheetText', { styleSheetId: rule.styleSheetId });
      expect(slice(text, rule.selectorList.selectors[0].range)).toBe(rule.selectorList.text);
      expect(slice(text, rule.style.range)).toBe(rule.style.cssText);
    }
    expect(author[2].media).toEqual([
      { text: '(min-width: 1px)', sourceURL: `${origin}/css/page.html`, source: 'mediaRule' },
      { text: 'screen', sourceURL: `${origin}/css/page.html`, source: 'mediaRule' },
    ]);
    expect(matched.pseudoElements.map((p: any) => [p.pseudoType, p.matches[0].rule.selectorList.text])).toEqual([['before', '#target::before']]);
    expect(matched.inlineStyle.cssText).toBe('outline-color: rgb(9, 9, 9)');
  });

  it("announces a shadow root's sheet before the rules that name it", async () => {
    const nodeId = await nodeIdOf("document.getElementById('host').shadowRoot.querySelector('.shadow-item')");
    // Marks the end of the log, so that only announcements arriving from here on count. The test
    // therefore needs to be the first to ask for styles in this shadow root.
    const before = client.received.length;
    const matched = await request('CSS.getMatchedStylesForNode', { nodeId });
    const rule = matched.matchedCSSRules.find((m: any) => m.rule.selectorList.text === '.shadow-item').rule;
    const announced = client.received.slice(before).filter((m) => m.method === 'CSS.styleSheetAdded').map((m) => m.params.header.styleSheetId);
    expect(announced).toContain(rule.styleSheetId);
  });

  // Returns the whole reply, so a test can check `error`. The new text replaces everything in the
  // rule's declaration block, and a change in length moves the ranges behind it, which is why
  // tests fetch a rule afresh before editing.
  async function edit(rule: any, text: string): Promise<ProtocolMessage> {
    return client.request('CSS.setStyleTexts', { edits: [{ styleSheetId: rule.styleSheetId, range: rule.style.range, text }] });
  }

  async function matchedRule(expression: string, selector: string, inMedia = false): Promise<any> {
    const nodeId = await nodeIdOf(expression);
    const matched = await request('CSS.getMatchedStylesForNode', { nodeId });
    // A missing or empty `media` counts as outside any media rule. Of the two "#target" rules,
    // false picks the plain one and true the nested one; undefined comes back if nothing fits.
    return matched.matchedCSSRules.map((m: any) => m.rule).find((r: any) => r.selectorList.text === selector && !!r.media?.length === inMedia);
  }

  // A row holds the name, element, selector, media flag, new declarations, and the property with
  // its expected value. The long text of the first row and the 17px of the second are read again
  // by the fonts and background test.
  it.each([
    ['a linked rule', "document.getElementById('target')", '#target', false, ' width: 120px; height: 50px; margin: 5px; border: 1px solid rgb(0, 0, 0); padding: 2px; background-color: rgb(200, 220, 240); font-family: "Fixture Sans", Arial, sans-serif; ', 'width', '120px'],
    ['a rule in the nested media', "document.getElementById('target')", '#target', true, ' font-size: 17px; ', 'font-size', '17px'],
    ['a shadow-root rule', "document.getElementById('host').shadowRoot.querySelector('.shadow-item')", '.shadow-item', false, ' color: rgb(70, 80, 90); ', 'color', 'rgb(70, 80, 90)'],
  ])('edits %s: the page changes and one styleSheetChanged goes out', async (_name, element, selector, inMedia, text, property, expected) => {
    const rule = await matchedRule(element, selector, inMedia);
    // Events before this count belong to earlier edits. Comparing the rest with a one-element list
    // catches a missing event as well as a doubled one.
    const before = client.events('CSS.styleSheetChanged').length;
    const reply = await edit(rule, text);
    expect(reply.error).toBeUndefined();
    expect(await computed(element, property)).toBe(expected);
    await value('new Promise((resolve) => setTimeout(resolve, 100))');
    expect(client.events('CSS.styleSheetChanged').slice(before).map((e) => e.params.styleSheetId)).toEqual([rule.styleSheetId]);
  });

  it('leaves the page as it was when the second edit of a batch names no rule', async () => {
    const rule = await matchedRule("document.getElementById('target')", '.box');
    const reply = await client.request('CSS.setStyleTexts', {
      edits: [
        { styleSheetId: rule.styleSheetId, range: rule.style.range, text: ' box-sizing: border-box; ' },
        { styleSheetId: rule.styleSheetId, range: { startLine: 40, startColumn: 0, endLine: 40, endColumn: 1 }, text: ' x: 1; ' },
      ],
    });
    expect(reply.error?.message).toBe(`CSS.setStyleTexts failed: no rule matches the requested range in stylesheet ${rule.styleSheetId}`);
    // Had the first edit stayed in the page, this would read "border-box".
    expect(await computed("document.getElementById('target')", 'box-sizing')).toBe('content-box');
  });

  it('edits a selector and adds a rule that can be edited at once', async () => {
    const rule = await matchedRule("document.getElementById('target')", '.box');
    // The rule has a single selector, so the range of the first one spans the whole list. The
    // coverage test later expects the new name.
    const renamed = await request('CSS.setRuleSelector', { styleSheetId: rule.styleSheetId, range: rule.selectorList.selectors[0].range, selector: '.box, .nothing' });
    expect(renamed.selectorList.text).toBe('.box, .nothing');
    const sheet = stylesSheet().styleSheetId;
    // Start and end are the same point, so the rule is inserted at the top of the sheet and
    // replaces nothing.
    const addedRule = (await request('CSS.addRule', { styleSheetId: sheet, ruleText: '.fixture {}', location: { startLine: 0, startColumn: 0, endLine: 0, endColumn: 0 } })).rule;
    expect(addedRule.selectorList.text).toBe('.fixture');
    // Uses the range from the `addRule` reply without fetching the rule again, so that range must
    // already fit the changed sheet text.
    expect((await edit(addedRule, 'letter-spacing: 3px;')).error).toBeUndefined();
    expect(await computed("document.getElementById('target')", 'letter-spacing')).toBe('3px');
  });

  it('answers computed styles, fonts and background colours, and refuses a stale node with advice', async () => {
    const nodeId = await nodeIdOf("document.getElementById('target')");
    const { computedStyle } = await request('CSS.getComputedStyleForNode', { nodeId });
    expect(computedStyle.length).toBeGreaterThan(50);
    // The number stands for a node id that the page does not know.
    const stale = await client.request('CSS.getComputedStyleForNode', { nodeId: 987654 });
    expect(stale.error).toEqual({ code: -32000, message: `WebKit could not compute styles for node 987654: Missing node for given nodeId. ${CSS.STALE_NODE_ADVICE}` });
    // The entries follow the `font-family` list set by the linked-rule edit, one per family name,
    // each with a glyph count of 1.
    expect((await request('CSS.getPlatformFontsForNode', { nodeId })).fonts).toEqual([
      { familyName: 'Fixture Sans', postScriptName: '', isCustomFont: true, glyphCount: 1 },
      { familyName: 'Arial', postScriptName: '', isCustomFont: true, glyphCount: 1 },
      { familyName: 'sans-serif', postScriptName: '', isCustomFont: false, glyphCount: 1 },
    ]);
    const body = await nodeIdOf('document.body');
    expect((await request('CSS.getPlatformFontsForNode', { nodeId: body })).fonts).toEqual([{ familyName: '-webkit-standard', postScriptName: '', isCustomFont: false, glyphCount: 1 }]);
    // The colour comes from the edit of the linked rule and the 17px from the edit inside the
    // nested media.
    expect(await request('CSS.getBackgroundColors', { nodeId })).toEqual({ backgroundColors: ['rgb(200, 220, 240)'], computedFontSize: '17px', computedFontWeight: '400' });
  });

  it('measures coverage on the CRLF sheet from each selector through its closing brace, under the conditions that hold', async () => {
    await request('CSS.startRuleUsageTracking');
    const { coverage } = await request('CSS.takeCoverageDelta');
    const sheet = stylesSheet().styleSheetId;
    const { text } = await request('CSS.getStyleSheetText', { styleSheetId: sheet });
    const entries = coverage.filter((c: any) => c.styleSheetId === sheet);
    const used = entries.map((c: any) => text.slice(c.startOffset, c.endOffset));
    // Cutting at the first brace leaves the selector. The last two names exist only because the
    // selector test renamed one rule and added another.
    expect(used.map((t: string) => t.slice(0, t.indexOf('{')).trim())).toEqual(expect.arrayContaining(['#target', '#target::before', '.box, .nothing', '.fixture']));
    expect(used.some((t: string) => t.startsWith('#target::before {\r\n  content: "→";\r\n'))).toBe(true);
    expect(used.some((t: string) => t.startsWith('.unused-rule'))).toBe(false);
    // .box matches, but not inside an @media or @supports whose condition does not hold.
    const conditional = (t: string) => t.includes('outline-color') || t.startsWith('.box { color: red');
    expect(used.filter(conditional)).toEqual([]);
    // CDP's end is exclusive: the rule's text ends with its closing brace.
    for (const entry of entries) expect(text[entry.endOffset - 1]).toBe('}');
    await request('CSS.stopRuleUsageTracking');
  });

  it('announces the new sheets after a reload, and they can be edited', async () => {
    const old = stylesSheet().styleSheetId;
    await request('Page.reload');
    // The old header stays in the log, so the id changes only once a newer styles.css has been
    // announced.
    await until(async () => stylesSheet()?.styleSheetId !== old, 'the reloaded sheets');
    await until(async () => (await value('document.readyState').catch(() => '')) === 'complete', 'the reloaded page');
    // The reload brought a new document. It has to be requested before `nodeIdOf` can have a node
    // pushed into it.
    await request('DOM.getDocument');
    const rule = await matchedRule("document.getElementById('target')", '#target');
    expect(rule.styleSheetId).toBe(stylesSheet().styleSheetId);
    expect((await edit(rule, ' width: 90px; ')).error).toBeUndefined();
    expect(await computed("document.getElementById('target')", 'width')).toBe('90px');
  });
});
