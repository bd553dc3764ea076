import { useEffect, useState } from 'react';
import type { DeviceSettings } from '../../lib/types.js';
import { rendererLogger } from '../lib/logger.js';
import { describeFailure } from '../state/commands.js';
import { useApp } from '../state/AppContext.js';
import { OnboardingWizard } from './onboarding/OnboardingWizard.js';
import { ReadyStep } from './onboarding/ReadyStep.js';
import { connectedDevices } from './onboarding/wizardModel.js';

const logger = rendererLogger.scope('Welcome');

/**
 * The start view: the onboarding wizard until setup is finished, then the ready screen as the home screen. The
 * device settings are read again whenever setup becomes finished, so the pills show what was stored at that moment.
 */
export function Welcome() {
  const { hasFinishedSetup, execCommand, state } = useApp();
  const finished = hasFinishedSetup();
  const [read, setRead] = useState<{ finished: boolean; enableiOS: boolean; enableAndroid: boolean } | null>(null);
  // Until the read for this state of the setup answers, the settings record at hand speaks: an answer from before a
  // new setup must not show its old platform choice.
  const stored = state.config.devices;
  const enabled =
    read && read.finished === finished ? read : { enableiOS: stored?.enableiOS !== false, enableAndroid: stored?.enableAndroid !== false };

  useEffect(() => {
    let live = true;
    execCommand('vorodo:getDeviceSettings')
      .then((settings: Partial<DeviceSettings> | undefined) => {
        if (!live || !settings || typeof settings !== 'object') return;
        setRead({ finished, enableiOS: settings.enableiOS !== false, enableAndroid: settings.enableAndroid !== false });
      })
      .catch((error) => logger.warn('vorodo:getDeviceSettings.error', describeFailure(error)));
    return () => {
      live = false;
    };
  }, [finished, execCommand]);

  return (
    <div className="h-full overflow-auto">
      <div className="flex min-h-full items-center justify-center p-6">
        {finished ? (
          <ReadyStep enablediOS={enabled.enableiOS} enabledAndroid={enabled.enableAndroid} connectedDevices={connectedDevices(state.devices, enabled)} />
        ) : (
          <OnboardingWizard />
        )}
      </div>
    </div>
  );
}
