export { Network, getThroughputLimit } from './Network.js';
