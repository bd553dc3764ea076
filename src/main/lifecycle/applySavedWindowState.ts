export interface SavedWindowState {
  isMaximized?: boolean;
  isFullScreen?: boolean;
}

export interface StatefulWindow {
  maximize(): unknown;
  setFullScreen(flag: boolean): unknown;
}

export function applySavedWindowState(window: StatefulWindow, windowConfig: SavedWindowState | undefined): void {
  if (windowConfig?.isMaximized) window.maximize();
  if (windowConfig?.isFullScreen) window.setFullScreen(true);
}
