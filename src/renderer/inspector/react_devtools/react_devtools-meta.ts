// The React panel's registration, imported by the application entry before the application starts. The panel's
// module loads the first time the view is shown; later loads reuse it.
// @ts-expect-error -- a module of the hosted front end, present only in its build
import * as UI from '../ui/ui.js';

let loadedModule: Promise<typeof import('./react_devtools.js')> | undefined;

function loadReactDevToolsModule(): Promise<typeof import('./react_devtools.js')> {
  if (!loadedModule) {
    loadedModule = import('./react_devtools.js');
    // A failed load (a build without the module, say) may be retried when the view is asked for again.
    loadedModule.catch(() => {
      loadedModule = undefined;
    });
  }
  return loadedModule;
}

UI.ViewManager.registerViewExtension({
  location: UI.ViewManager.ViewLocationValues.PANEL,
  id: 'react-devtools',
  commandPrompt: 'Show React',
  title: 'React',
  order: 85,
  persistence: UI.ViewManager.ViewPersistence.PERMANENT,
  async loadView() {
    const module = await loadReactDevToolsModule();
    return module.ReactDevToolsPanelView.instance();
  },
});
