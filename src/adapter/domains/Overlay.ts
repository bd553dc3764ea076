export { FPS_COUNTER_REFUSAL, Overlay, PAUSED_MESSAGE_REFUSAL } from './Overlay/Overlay.js';
export { toWebKitFlexOverlayConfig, toWebKitGridOverlayConfig } from './Overlay/overlay-configs.js';
