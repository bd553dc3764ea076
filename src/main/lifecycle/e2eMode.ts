/**
 * Turns environment variables into a test mode, and throws when a native run lacks its platform or
 * target.
 */
export type E2EMode = 'off' | 'fake' | 'native';

export interface E2EEnvironment {
  VORODO_E2E?: string;
  VORODO_E2E_BACKEND?: string;
  VORODO_TEST_PLATFORM?: string;
  VORODO_TEST_DEVICE_ID?: string;
  VORODO_TEST_NETWORK_TARGET?: string;
}

/** The automated-test mode; packaged builds never have one, whatever the environment says. */
export function e2eMode(isPackaged: boolean, environment: E2EEnvironment): E2EMode {
  // The switch must be exactly '1'; 'true' also gives 'off'.
  if (isPackaged || environment.VORODO_E2E !== '1') return 'off';
  const backend = environment.VORODO_E2E_BACKEND;
  if (backend === 'native') {
    const platform = environment.VORODO_TEST_PLATFORM;
    if (platform !== 'ios' && platform !== 'android' && platform !== 'chromium') {
      throw new Error('Native E2E requires an explicit platform');
    }
    // Chromium is addressed by network target, so setting just the device id for it throws below.
    const exact = platform === 'chromium' ? environment.VORODO_TEST_NETWORK_TARGET : environment.VORODO_TEST_DEVICE_ID;
    if (!exact) throw new Error('Native E2E requires an exact target');
    return 'native';
  }
  // A misspelt backend stops the run instead of quietly using the fake one.
  if (backend !== undefined && backend !== '' && backend !== 'fake') throw new Error('Unknown E2E backend');
  return 'fake';
}
