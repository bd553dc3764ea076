export { LayerTree } from './LayerTree/LayerTree.js';
