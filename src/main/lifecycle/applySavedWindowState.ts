/**
 * Restores a window's saved maximized and full-screen flags in that order, awaiting each; a
 * missing config or unset flag changes nothing.
 */
export interface SavedWindowState {
  isMaximized?: boolean;
  isFullScreen?: boolean;
}

export interface StatefulWindow {
  maximize(): unknown;
  setFullScreen(flag: boolean): unknown;
}

export async function applySavedWindowState(window: StatefulWindow, windowConfig: SavedWindowState | undefined): Promise<void> {
  if (windowConfig?.isMaximized) await window.maximize();
  if (windowConfig?.isFullScreen) await window.setFullScreen(true);
}
