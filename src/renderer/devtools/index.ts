export { DevToolsFrameChannel } from './DevToolsFrameChannel.js';
export type {
  DevToolsFrameChannelOptions,
  DevToolsFrameElement,
  FrameChannelOperations,
  FrameMessageEvent,
  FrameWindow,
  HostWindow,
} from './DevToolsFrameChannel.js';
export { devtoolsFrameUrl, parseDevToolsClientMessage } from './messages.js';
export type { DevToolsClientMessage, DevToolsHostMessage, FrontendMenuDescriptor } from './messages.js';
