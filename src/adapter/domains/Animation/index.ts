export { Animation } from './Animation.js';
export { CancellationMonitor } from './CancellationMonitor.js';
export type { LiveAnimation } from './live-animations.js';
