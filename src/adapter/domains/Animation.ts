export { Animation } from './Animation/Animation.js';
export { CancellationMonitor } from './Animation/CancellationMonitor.js';
export type { LiveAnimation } from './Animation/live-animations.js';
