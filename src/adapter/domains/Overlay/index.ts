export { FPS_COUNTER_REFUSAL, Overlay, PAUSED_MESSAGE_REFUSAL } from './Overlay.js';
export { toWebKitFlexOverlayConfig, toWebKitGridOverlayConfig } from './overlay-configs.js';
