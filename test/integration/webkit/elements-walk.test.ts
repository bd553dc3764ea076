// The Elements panel of the hosted front end on the real WebKit DOM fixture, through the adapter.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { ProtocolMessage } from '../../../src/lib/index.js';
import { runInConsole } from '../frontend/console.js';
import { useWebKitRig } from './rig.js';
import { artifact, useFrontEndWalk, walkSkipReason } from './walk.js';

/**
 * The tests find their nodes by this fixture's ids (content, host, box, target, far, button and
 * text), so renaming one there breaks the steps here.
 */
const rig = useWebKitRig({ page: 'dom/index.html' });
/**
 * Worked out while the file loads, because describe.skipIf needs its condition before any hook or
 * test runs.
 */
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the Elements panel on the real WebKit DOM fixture', () => {
  const walk = useFrontEndWalk(rig);

  /** The tree's text without the zero-width spaces the front end puts between tokens. */
  async function treeText(frame: Frame): Promise<string> {
    return (await frame.locator('.elements-tree-outline').first().innerText()).replace(/\u200b/g, '');
  }

  // Finds the first tree row whose text holds the id attribute, allowing a zero-width space at
  // each token boundary. The closing quote is part of the pattern, so "host" does not match
  // id="host2". The id goes into the expression unescaped, so pass only plain ids without regex
  // characters.
  function treeElement(frame: Frame, idText: string) {
    return frame.locator('.elements-tree-outline li', { hasText: new RegExp(`id=\u200b?"\u200b?${idText}\u200b?"`) }).first();
  }

  // Picks an entry of the latest context menu by its label. The menu is read from the page's
  // __menus list instead of being clicked on screen, and the choice goes back as the item's
  // numeric id.
  async function chooseMenuItem(page: Page, label: string): Promise<void> {
    await expect.poll(() => page.evaluate(() => (window as any).__menus.length), { timeout: 10_000 }).toBeGreaterThan(0);
    const id = await page.evaluate((wanted) => {
      const menus = (window as any).__menus as { items: any[] }[];
      const flat: any[] = [];
      // Depth first, each parent before its children, so an entry inside a submenu is found by its
      // label alone; if two entries share a label, the earlier one wins.
      const walk = (items: any[]) => items.forEach((item) => (flat.push(item), walk(item.subItems ?? [])));
      walk(menus[menus.length - 1]!.items);
      // Emptied so that the next call waits for a new menu; a leftover entry would satisfy the
      // poll above at once and the wrong menu would be searched.
      (window as any).__menus.length = 0;
      return flat.find((item) => item.label === wanted)?.id;
    }, label);
    // A label that is not in the menu gives undefined, and the test stops here with the label in
    // the message.
    expect(id, `menu item "${label}"`).toEqual(expect.any(Number));
    await page.evaluate((chosen) => (window as any).__chooseMenuItem(chosen), id);
  }

  it('shows the tree with its shadow root, highlights, edits the page, sets a DOM breakpoint and follows inspect()', async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.locator('#tab-elements').click();
    await expect.poll(() => treeText(frame), { timeout: 60_000 }).toContain('<div id="content">');
    // The last session belongs to the front end just opened; it is read after the tree has shown,
    // when the session is sure to exist.
    const session = walk.endpoint.sessions.at(-1)!;
    const sent: ProtocolMessage[] = [];
    // Recording starts here, so commands sent while the panel was loading are not in the list.
    session.adaptor.on('toTarget', (message: ProtocolMessage) => sent.push(message));
    // Asks the page directly through the adaptor, so an edit is confirmed in the page's own DOM
    // and not just in the tree.
    const inPage = async (expression: string) =>
      (await session.adaptor.makeRequest('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    // Pairs the first recorded command of a method with its reply by id. It is undefined until
    // both exist, which keeps the polls retrying; an error reply carries no result and so never
    // matches { result: {} }.
    const answered = (method: string) => {
      const command = sent.find((m) => m.method === method);
      return command && session.toClient.find((m) => m.id === command.id);
    };

    // Open #content, then the shadow host.
    await treeElement(frame, 'content').locator('.webkit-html-tag-name').first().click();
    // The key goes to the row the click has just selected, and unfolds it. The host's row is
    // looked for only after this, as a child of #content.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => treeText(frame), { timeout: 15_000 }).toContain('<div id="host">');
    await treeElement(frame, 'host').locator('.webkit-html-tag-name').first().click();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => treeText(frame), { timeout: 15_000 }).toContain('#shadow-root (open)');

    // Hovering a node highlights it on the page.
    await treeElement(frame, 'box').hover();
    await expect.poll(() => answered('DOM.highlightNode'), { timeout: 10_000 }).toMatchObject({ result: {} });

    // An attribute edit in place: the editor holds the whole attribute.
    await frame.locator('.elements-tree-outline .webkit-html-attribute-value', { hasText: /^before$/ }).dblclick();
    // Selects name and value together, so the inserted text replaces the whole attribute and not
    // just its value.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('data-note="after"');
    await page.keyboard.press('Enter');
    await expect.poll(() => inPage('document.getElementById("box").dataset.note'), { timeout: 10_000 }).toBe('after');

    // "Edit as HTML" from the node's menu.
    await treeElement(frame, 'target').locator('.webkit-html-tag-name').first().click({ button: 'right' });
    await chooseMenuItem(page, 'Edit as HTML');
    // Either kind of editor will do, but one must be present before the keys are pressed, or they
    // would go to the tree.
    await frame.locator('.elements-tree-outline .CodeMirror, .elements-tree-outline .elements-tree-editor').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Control+A');
    // The id is kept, because the check below looks the replaced element up by it. insertText
    // sends no key events, so the editor receives the markup in one piece.
    await page.keyboard.insertText('<div id="target">edited as HTML</div>');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => inPage('document.getElementById("target").textContent'), { timeout: 10_000 }).toBe('edited as HTML');

    // A DOM breakpoint from the node's menu reaches WebKit.
    await treeElement(frame, 'content').locator('.webkit-html-tag-name').first().click({ button: 'right' });
    await chooseMenuItem(page, 'subtree modifications');
    await expect.poll(() => answered('DOMDebugger.setDOMBreakpoint'), { timeout: 10_000 }).toMatchObject({ result: {} });
    // The reply only shows that the command was accepted; this checks that the menu entry became
    // the right type.
    expect(sent.find((m) => m.method === 'DOMDebugger.setDOMBreakpoint')?.params).toMatchObject({ type: 'subtree-modified' });

    // inspect() typed in the Console selects the node in the Elements panel.
    await runInConsole(page, frame, 'inspect(document.getElementById("far"))');
    await expect.poll(() => frame.locator('#tab-elements.selected').count(), { timeout: 15_000 }).toBe(1);
    await expect
      .poll(async () => (await frame.locator('.elements-tree-outline li.selected').first().innerText()).replace(/\u200b/g, ''), { timeout: 15_000 })
      .toContain('<p id="far">');
  }, 180_000);

  it("lists the button's and the window's listeners with their handlers, and removes one in the page", async () => {
    // Closes the browser context of an earlier test; there is none when this test runs alone.
    await walk.context?.close();
    const { page, frame } = await walk.openFrontEnd();
    await frame.locator('#tab-elements').click();
    await expect.poll(() => treeText(frame), { timeout: 60_000 }).toContain('<div id="content">');
    const session = walk.endpoint.sessions.at(-1)!;
    const inPage = async (expression: string) =>
      (await session.adaptor.makeRequest('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    await treeElement(frame, 'content').locator('.webkit-html-tag-name').first().click();
    await page.keyboard.press('ArrowRight');
    await treeElement(frame, 'button').locator('.webkit-html-tag-name').first().click();
    // The sidebar's Event Listeners tab sits behind its overflow button at this width.
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('elements.eventListeners'));
    // Each event type, the window's resize among them.
    await expect.poll(() => frame.locator('li', { hasText: /^resize/ }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => frame.locator('li', { hasText: /^click/ }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // A type's listeners are in the list after its row, once unfolded.
    const unfold = async (row: ReturnType<Frame['locator']>) => {
      // The row has to be selected by the click before the arrow key can unfold it.
      await row.click();
      await page.keyboard.press('ArrowRight');
      return row.locator('xpath=following-sibling::ol[1]');
    };
    const resize = await unfold(frame.locator('li', { hasText: /^resize$/ }).first());
    await expect.poll(() => resize.innerText(), { timeout: 10_000 }).toContain('Window');
    // Anchored at both ends, so only the row holding the bare event type matches, not one with
    // more text after it.
    const click = await unfold(frame.locator('li', { hasText: /^click$/ }).first());
    const listener = click.locator('li:has(.event-listener-details)', { hasText: 'id="button"' }).first();
    await listener.waitFor({ timeout: 10_000 });
    // The handler is the page's function, shown by its source.
    const properties = await unfold(listener);
    // The pattern uses [\s\S] because the handler's name may stand on a later line than its label.
    await expect.poll(() => properties.innerText(), { timeout: 10_000 }).toMatch(/handler: [\s\S]*onButtonClick/);
    await page.screenshot({ path: artifact('event-listeners-webkit.png') });

    await listener.locator('.event-listener-button', { hasText: 'Remove' }).click();
    // The front end removes the listener in the page after the click: a click on the button then records nothing.
    const clickRecords = () => inPage('window.fixtureEvents.length = 0; document.getElementById("button").click(); window.fixtureEvents.length');
    // Each try empties the log, clicks and returns the new length, so a try made before the
    // removal arrives counts its own click and is repeated without spoiling the next.
    await expect.poll(clickRecords, { timeout: 10_000 }).toBe(0);
  }, 120_000);

  it('shows the selected node in the Accessibility pane with its ancestors, and follows the selection', async () => {
    await walk.context?.close();
    const { page, frame } = await walk.openFrontEnd();
    await frame.locator('#tab-elements').click();
    await expect.poll(() => treeText(frame), { timeout: 60_000 }).toContain('<div id="content">');
    await treeElement(frame, 'content').locator('.webkit-html-tag-name').first().click();
    await page.keyboard.press('ArrowRight');
    await treeElement(frame, 'button').locator('.webkit-html-tag-name').first().click();
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('accessibility.view'));
    // The pane's tree: the path from the document down to the inspected node, which is marked.
    const breadcrumbs = () =>
      frame.locator('.ax-breadcrumbs').first().evaluate((root) => ({
        path: Array.from(root.querySelectorAll('.ax-breadcrumb > .wrapper .ax-node, .ax-breadcrumb .ax-node'), (n) => (n.textContent ?? '').trim()),
        inspected: (root.querySelector('.ax-breadcrumb.inspected > .wrapper, .inspected .ax-node, .ax-node.inspected')?.textContent ?? '').trim(),
      }));
    // Two entries are the least that show an ancestor as well as the node itself.
    await expect.poll(async () => (await breadcrumbs()).path.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect((await breadcrumbs()).path.join(' | ')).toMatch(/button[\s\S]*press|press/);
    // Kept to compare with the path after the selection moves.
    const first = await breadcrumbs();
    await page.screenshot({ path: artifact('accessibility-webkit.png') });

    await treeElement(frame, 'text').locator('.webkit-html-tag-name').first().click();
    // The old path stays until the pane has updated, so the test waits for a change before it
    // looks for the textbox.
    await expect.poll(async () => (await breadcrumbs()).path.join(' | '), { timeout: 15_000 }).not.toEqual(first.path.join(' | '));
    expect((await breadcrumbs()).path.join(' | ')).toMatch(/textbox/);
  }, 120_000);

  it('follows a cross-site navigation: the tree shows the new document without reopening DevTools', async () => {
    const { frame } = await walk.openFrontEnd();
    await frame.locator('#tab-elements').click();
    await expect.poll(() => treeText(frame), { timeout: 60_000 }).toContain('<div id="content">');
    const session = walk.endpoint.sessions.at(-1)!;
    const target = rig.crossSiteUrl('contexts/index.html');
    // The timer lets the evaluation answer with 1 before the page starts to leave; JSON.stringify
    // turns the URL into a quoted script literal.
    await session.adaptor.makeRequest('Runtime.evaluate', { expression: `setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0), 1` });
    await expect.poll(() => treeText(frame), { timeout: 30_000 }).toContain('<h1 id="main-heading">');
    // The old document must be gone, not merely joined by the new one.
    expect(await treeText(frame)).not.toContain('<div id="content">');
  }, 120_000);
});
