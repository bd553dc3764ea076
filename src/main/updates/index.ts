export { AutoUpdater, UpdateRestartState, shouldScheduleInitialUpdateCheck } from './AutoUpdater.js';
export type { AutoUpdaterEvents, AutoUpdaterOptions } from './AutoUpdater.js';
export { FeedUpdateRuntime } from './UpdateRuntime.js';
export type {
  FeedUpdateRuntimeOptions,
  ReleaseFeed,
  UpdateDownloadedEvent,
  UpdateInfo,
  UpdateRuntime,
  UpdateRuntimeEvents,
} from './UpdateRuntime.js';
