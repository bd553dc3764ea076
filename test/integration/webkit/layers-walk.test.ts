// The Layers panel of the hosted front end on a real WebKit page with nested composited boxes, through the adapter.
import { describe, expect, it } from 'vitest';
import { useWebKitRig } from './rig.js';
import { artifact, useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig({ page: 'layers/index.html' });
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the Layers panel on a real WebKit page', () => {
  const walk = useFrontEndWalk(rig);

  it("shows WebKit's layer tree: the document's layer holding the outer box's, which holds the inner box's", { timeout: 120_000 }, async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('layers'));
    // The panel's own model: the tree it draws, each layer with its node and its position in its parent.
    const tree = () =>
      frame.evaluate(() => {
        const target = (self as any).SDK.targetManager.mainTarget();
        const root = target?.model((self as any).Layers.LayerTreeModel)?.layerTree()?.root();
        const describe = (layer: any): unknown => ({
          node: layer.node()?.getAttribute('id') ?? layer.node()?.nodeName() ?? null,
          at: [layer.offsetX(), layer.offsetY()],
          children: layer.children().map(describe),
        });
        return root ? describe(root) : null;
      });
    await expect
      .poll(tree, { timeout: 20_000 })
      .toMatchObject({
        node: '#document',
        children: expect.arrayContaining([
          expect.objectContaining({ node: 'outer', at: [40, 30], children: [expect.objectContaining({ node: 'inner', at: [20, 25] })] }),
        ]),
      });
    // The panel's tree view lists the nested boxes under the document, once unfolded.
    await frame.locator('.layer-tree li').first().click();
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
    await page.screenshot({ path: artifact('layers-webkit.png') });
    await expect.poll(() => frame.locator('.layer-tree li').allInnerTexts(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('#outer'), expect.stringContaining('#inner')]));
    await page.screenshot({ path: artifact('layers-webkit.png') });
  });
});
