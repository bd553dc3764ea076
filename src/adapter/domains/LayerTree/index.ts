export { LayerTree } from './LayerTree.js';
