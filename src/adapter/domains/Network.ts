export { Network, getThroughputLimit } from './Network/Network.js';
