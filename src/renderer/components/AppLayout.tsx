import { useApp } from '../state/AppContext.js';
import { ActiveTarget } from '../views/ActiveTarget.js';
import { Doctor } from '../views/doctor/Doctor.js';
import { Settings } from '../views/settings/Settings.js';
import { Welcome } from '../views/Welcome.js';
import { Loader } from './Loader.js';
import { Nav } from './Nav.js';
import { SignInView } from './SignInView.js';
import { UpdateNotification } from './UpdateNotification.js';

/**
 * The root view. Until the user is signed in it shows only the sign-in view. The main area shows the loading view
 * during every selection, which discards the screen it replaces, so each selection starts from a fresh screen.
 */
export function AppLayout() {
  const app = useApp();
  const { state } = app;

  if (!state.authChecked) {
    return (
      <div className="h-full bg-background">
        <Loader />
      </div>
    );
  }
  if (!app.hasAuthToken()) return <SignInView />;

  let main;
  if (state.isLoading || state.connectingTargetId) main = <Loader />;
  else if (app.shouldShowSettings()) main = <Settings />;
  else if (app.shouldShowDoctor()) main = <Doctor />;
  else if (state.activeTargetId || state.disconnectedTarget) main = <ActiveTarget />;
  else main = <Welcome />;

  return (
    <div className="flex h-full w-full overflow-hidden bg-background text-foreground">
      <Nav />
      <main className="relative min-w-0 flex-1 overflow-hidden">{main}</main>
      {state.updateAvailable ? <UpdateNotification /> : null}
    </div>
  );
}
