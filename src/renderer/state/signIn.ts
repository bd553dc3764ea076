/*
 * Turns the main process's answers about sign-in into store state. The start-up check and later
 * status events both end in one private transition, which loads the user and the settings when the
 * state goes from signed out to signed in, and resets the user on sign-out. The class keeps no
 * state of its own: it reads and patches the host's, so the order of those reads and patches
 * matters.
 */
import type { VorodoBridge } from '../../lib/bridge.js';
import type { AuthStatus, Config } from '../../lib/types.js';
import type { RendererLogger } from '../lib/logger.js';
import { describeFailure } from './commands.js';
import { SIGNED_OUT_USER } from './initialState.js';
import type { AppState, AuthUser } from './types.js';

/** What the sign-in steps read and change of the store. */
export interface SignInHost {
  readonly bridge: VorodoBridge;
  readonly logger: RendererLogger;
  state(): AppState;
  update(patch: Partial<AppState>): void;
  execCommand(command: string, ...args: unknown[]): Promise<any>;
  /** Takes the settings record read once signed in. */
  applyConfig(config: Config): void;
}

/**
 * The sign-in state as the main process reports it: the first check at start-up, the steps of a sign-in in the
 * browser, and what the screens need once signed in (the user and the settings record).
 */
export class SignIn {
  constructor(private readonly host: SignInHost) {}

  async checkAuthStatus(): Promise<void> {
    const { bridge, logger } = this.host;
    let isAuthenticated = false;
    try {
      const answer = await bridge.invoke('auth:isAuthenticated');
      logger.info('checkAuthStatus', answer);
      // Only a literal true counts: an answer of null or {isAuthenticated: 1} gives false, and a
      // rejected call leaves the initial false, so a failed check takes the signed-out path.
      isAuthenticated = !!(answer && typeof answer === 'object' && (answer as { isAuthenticated?: unknown }).isAuthenticated === true);
    } catch (error) {
      logger.error('checkAuthStatus error', describeFailure(error));
    }
    this.host.update({ authChecked: true });
    await this.onAuthStateChanged(isAuthenticated);
  }

  handleAuthStatusChange(status: AuthStatus): void {
    this.host.logger.info('-> auth:statusChange', status);
    if (!status || typeof status !== 'object') return;
    this.host.update({ authStatus: status });
    // Other statuses stop at the patch above and only record progress. The transition is started
    // without being awaited, so this handler returns before any loading ends.
    if (status.operationStatus === 'completed') void this.onAuthStateChanged(true);
    else if (status.operationStatus === 'logged_out' || status.operationStatus === 'session_expired') {
      void this.onAuthStateChanged(false);
    }
  }

  private async onAuthStateChanged(isAuthenticated: boolean): Promise<void> {
    if (isAuthenticated) {
      // Must be read before the patch below sets it to true. If the start-up check already signed
      // in and a "completed" status follows, this is true and nothing is fetched twice.
      const wasAuthenticated = this.host.state().isAuthenticated;
      this.host.update({ isAuthenticated: true, authChecked: true });
      if (!wasAuthenticated) await this.fetchCriticalData();
    } else {
      // The initial state has isLoading true and this path fetches nothing, so it has to be
      // cleared here. Blanking the user also empties the email, which lets handleAuth fetch again
      // at the next sign-in.
      this.host.update({ isAuthenticated: false, authChecked: true, authUser: { ...SIGNED_OUT_USER }, isLoading: false });
    }
  }

  private async fetchCriticalData(): Promise<void> {
    this.host.update({ isLoading: true });
    // Both steps run side by side and catch their own command failures, so a failed command still
    // lets isLoading drop to false.
    await Promise.all([this.handleAuth(), this.loadConfig()]);
    this.host.update({ isLoading: false });
  }

  private async loadConfig(): Promise<void> {
    try {
      const config = (await this.host.execCommand('vorodo:getConfig')) as Config | undefined;
      if (config && typeof config === 'object') this.host.applyConfig(config);
    } catch (error) {
      this.host.logger.error('vorodo:getConfig.error', describeFailure(error));
    }
  }

  private async handleAuth(): Promise<void> {
    const { logger } = this.host;
    // A non-empty email marks the user as already loaded.
    if (this.host.state().authUser.email) return;
    try {
      const user = (await this.host.execCommand('vorodo:authenticateUser')) as Partial<AuthUser> | undefined;
      const authUser: AuthUser = {
        displayName: typeof user?.displayName === 'string' ? user.displayName : '',
        email: typeof user?.email === 'string' ? user.email : '',
        localId: typeof user?.localId === 'string' ? user.localId : '',
      };
      logger.info('vorodo:authenticateUser.success', authUser);
      this.host.update({ authUser });
      await this.host.execCommand('vorodo:updateTelemetryMetadata', {
        userId: authUser.localId,
        email: authUser.email,
        name: authUser.displayName,
      });
    } catch (error) {
      logger.error('vorodo:authenticateUser.error', error instanceof Error ? error.message : error);
      // Not awaited, so loading can end before the log-out does; it therefore needs its own catch.
      // isAuthenticated is not changed here.
      this.host.execCommand('vorodo:logOut').catch((logOutError) =>
        logger.error('vorodo:logOut.error', describeFailure(logOutError)),
      );
    }
  }
}
