// The React panel's module: the panel as a widget of the front end, fed with the front end's targets.
// @ts-expect-error -- a module of the hosted front end, present only in its build
import * as UI from '../ui/ui.js';
// @ts-expect-error -- a module of the hosted front end, present only in its build
import * as SDK from '../sdk/sdk.js';
// @ts-expect-error -- a module of the hosted front end, present only in its build
import * as Root from '../root/root.js';
import * as ReactDevToolsConnection from './ReactDevToolsConnection.js';
import * as ReactDevToolsPanel from './ReactDevToolsPanel.js';
import * as reactDevToolsTargetBootstrap from './reactDevToolsTargetBootstrap.js';
import { frontEndTarget, isMainPageTarget } from './frontEndTargets.js';

export { ReactDevToolsConnection, ReactDevToolsPanel, reactDevToolsTargetBootstrap };

let panelView: any;

interface FrontEndPanel {
  readonly contentElement: HTMLElement;
  setHideOnDetach(): void;
}
const PanelBase: new (name: string) => FrontEndPanel = UI.Panel.Panel;

/** The panel widget; it stays alive while hidden, so the React DevTools front end and its store survive tab switches. */
export class ReactDevToolsPanelView extends PanelBase {
  declare panel: ReactDevToolsPanel.ReactDevToolsPanel;

  static instance(): any {
    if (!panelView) panelView = new ReactDevToolsPanelView();
    return panelView;
  }

  constructor() {
    super(ReactDevToolsPanel.PANEL_NAME);
    this.setHideOnDetach();
    this.panel = new ReactDevToolsPanel.ReactDevToolsPanel({
      element: this.contentElement,
      window,
      loadResource: (url: string) => Root.Runtime.loadResourcePromise(url),
    });
    SDK.SDKModel.TargetManager.instance().observeTargets(this);
  }

  targetAdded(target: any): void {
    if (isMainPageTarget(SDK, target)) this.panel.targetAdded(frontEndTarget(SDK, target));
  }

  targetRemoved(target: any): void {
    this.panel.targetRemoved(frontEndTarget(SDK, target));
    if (this.panel._currentTarget) return;
    // Another page target of the front end takes over, if there is one.
    for (const other of SDK.SDKModel.TargetManager.instance().targets()) {
      if (other !== target && isMainPageTarget(SDK, other)) {
        this.panel.targetAdded(frontEndTarget(SDK, other));
        return;
      }
    }
  }
}
