/*
 * Runs the setup wizard: it holds the current position and the user's choices, draws the screen
 * for that position, and stores the result on reaching the last one. Screens report through
 * callbacks, which apply the pure functions of wizardModel to a single memory object, and the next
 * render picks the screen from its phase and sub-step. That memory is mirrored into a module-level
 * map, so the position survives unmounting. The platform choice is written when its screen is
 * left, and the finish waits for that write before it marks the setup as finished. Failures there
 * are shown with a button to try again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Config, Device, DeviceSettings, Theme } from '../../../lib/types.js';
import { rendererLogger } from '../../lib/logger.js';
import { describeFailure } from '../../state/commands.js';
import { useApp } from '../../state/AppContext.js';
import type { AppContextValue } from '../../state/types.js';
import { PlatformSelectStep, ThemeSelectStep, WelcomeStep } from './IntroSteps.js';
import { ReadyStep } from './ReadyStep.js';
import {
  AndroidConnectDevice,
  AndroidPrerequisites,
  AndroidUSBDebugging,
  AndroidVerify,
  IOSConnectDevice,
  IOSPrerequisites,
  IOSVerify,
  IOSWebInspector,
} from './SetupSteps.js';
import { StepProgress } from './StepProgress.js';
import {
  completedPositions,
  connectedDevices,
  currentPosition,
  initialWizardState,
  moveBack,
  moveForward,
  progressSteps,
  skipVerify,
  verifyDevice,
  type WizardState,
} from './wizardModel.js';

const logger = rendererLogger.scope('OnboardingWizard');

/**
 * All that must survive an unmount sits in this one object. It is replaced and never changed in
 * place, so React sees each change and the map holds a complete snapshot. The two devices are the
 * ones the connect steps handed on, kept for the verify screens.
 */
interface WizardMemory {
  wizard: WizardState;
  iosDevice?: Device;
  androidDevice?: Device;
  /** The user changed the platform choice, so the stored settings read later must not overwrite it. */
  choiceTouched: boolean;
}

/**
 * Where the wizard was when the Doctor or the settings view took the main area, so that closing them returns the
 * user to the same step. One memory per application state: its operations live exactly as long as it does.
 */
const memories = new WeakMap<AppContextValue['execCommand'], WizardMemory>();

export function OnboardingWizard() {
  const app = useApp();
  const { execCommand, getTheme, setTheme, state } = app;
  // The initializer runs only on mount: it resumes a remembered position if there is one for this
  // execCommand, and otherwise starts afresh with the theme now in use.
  const [memory, setMemory] = useState<WizardMemory>(
    () =>
      memories.get(execCommand) ?? {
        wizard: initialWizardState({ macOS: state.hostPlatform === 'darwin', selectedTheme: getTheme() }),
        choiceTouched: false,
      },
  );
  const [finishError, setFinishError] = useState<string | null>(null);
  /** The platform choice as last read from or written to the stored settings. */
  const storedChoice = useRef<Pick<DeviceSettings, 'enableiOS' | 'enableAndroid'> | null>(null);
  // Holds the latest write of the platform choice. It starts out resolved, so a finish passes
  // straight through when nothing had to be written.
  const platformSave = useRef<Promise<unknown>>(Promise.resolve());
  // A ref and not state, because a second call must see the flag at once, before any render.
  const finishing = useRef(false);

  // Runs after each committed change, so a later mount finds the latest step and not the one from
  // the first render.
  useEffect(() => {
    memories.set(execCommand, memory);
  }, [execCommand, memory]);

  // The choice starts from the stored device settings.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting is dropped.
    let live = true;
    execCommand('vorodo:getDeviceSettings')
      .then((settings: Partial<DeviceSettings> | undefined) => {
        if (!live || !settings || typeof settings !== 'object') return;
        // A flag counts as on unless it is stored as false. For example, { enableAndroid: false }
        // gives iOS on and Android off.
        const choice = { enableiOS: settings.enableiOS !== false, enableAndroid: settings.enableAndroid !== false };
        storedChoice.current = choice;
        // choiceTouched is checked inside the updater, against the newest memory, because the user
        // may have clicked a card while the read was under way.
        setMemory((current) => (current.choiceTouched ? current : { ...current, wizard: { ...current.wizard, ...choice } }));
      })
      .catch((error) => logger.warn('vorodo:getDeviceSettings.error', describeFailure(error)));
    return () => {
      live = false;
    };
  }, [execCommand]);

  const wizard = memory.wizard;
  const update = (change: (current: WizardMemory) => WizardMemory) => setMemory(change);
  // Takes a function of the state, not a finished state, so several changes made before the next
  // render build on each other. The devices and choiceTouched are carried over unchanged.
  const go = (next: (w: WizardState) => WizardState) => update((current) => ({ ...current, wizard: next(current.wizard) }));

  const storePlatformChoice = (choice: Pick<DeviceSettings, 'enableiOS' | 'enableAndroid'>) => {
    const stored = storedChoice.current;
    // Skips a write that would change nothing. If the stored choice is not known, as after a
    // failed read, the choice is sent regardless.
    if (stored && stored.enableiOS === choice.enableiOS && stored.enableAndroid === choice.enableAndroid) return;
    platformSave.current = execCommand('vorodo:setDeviceSettings', choice).then(
      () => {
        storedChoice.current = choice;
      },
      (error) => {
        logger.error('vorodo:setDeviceSettings.error', describeFailure(error));
        // Thrown again so that platformSave stays rejected; swallowing the error here would let
        // finishSetup carry on as if the choice had been stored.
        throw error;
      },
    );
    // The finish reads the outcome; until then a failure is only logged.
    platformSave.current.catch(() => undefined);
  };

  // Reaching the ready screen finishes the setup: the choice is stored first, then setupFinished goes into the
  // record as stored at that moment, so nothing saved meanwhile (the theme, the platform flags) is overwritten.
  const finishSetup = async () => {
    if (finishing.current) return;
    finishing.current = true;
    setFinishError(null);
    try {
      // Wraps the failure so that the message on screen names the platform choice, not just the
      // bare reason.
      await platformSave.current.catch((error) => {
        throw new Error(`the platform choice was not stored: ${describeFailure(error)}`);
      });
      // Read only after the platform write has settled, so the record spread into saveConfig below
      // already contains that choice.
      const stored = (await execCommand('vorodo:getConfig')) as Config | undefined;
      // Without this check the spread below would save a record holding nothing but setupFinished.
      if (!stored || typeof stored !== 'object') throw new Error('The settings could not be read.');
      await execCommand('vorodo:saveConfig', { ...stored, setupFinished: true });
      // The setup is stored, so there is no position left to return to.
      memories.delete(execCommand);
    } catch (error) {
      const reason = describeFailure(error);
      logger.error('finishSetup.error', reason);
      setFinishError(`Your setup could not be saved (${reason}). Try again, or restart the setup; until it is saved, it shows again when Vorodo starts.`);
      // Lets 'Try again' run; with the flag left set, finishSetup would return at its first line.
      finishing.current = false;
    }
  };

  // The order matters: finishSetup awaits platformSave, so a repeated write has to replace the
  // rejected promise before it is called.
  const retryFinish = () => {
    // A platform choice that failed to store is sent again with the finish.
    if (storedChoice.current?.enableiOS !== wizard.enableiOS || storedChoice.current?.enableAndroid !== wizard.enableAndroid) {
      storedChoice.current = null;
      storePlatformChoice({ enableiOS: wizard.enableiOS, enableAndroid: wizard.enableAndroid });
    }
    void finishSetup();
  };

  // Goes back to the start of the wizard but keeps the theme and both platform flags: someone who
  // had turned Android off finds it still off. The devices handed on earlier are dropped, as they
  // belong to the previous run.
  const restartSetup = () => {
    setFinishError(null);
    memories.delete(execCommand);
    update((current) => ({
      ...current,
      iosDevice: undefined,
      androidDevice: undefined,
      wizard: initialWizardState({ macOS: current.wizard.macOS, selectedTheme: current.wizard.selectedTheme, enableiOS: current.wizard.enableiOS, enableAndroid: current.wizard.enableAndroid }),
    }));
    // The screen has already moved, so this does not wait for the stored record, and a failure is
    // only logged.
    execCommand('vorodo:resetSetup').catch((error) => logger.error('vorodo:resetSetup.error', describeFailure(error)));
  };

  useEffect(() => {
    // finishSetup reads only refs and operations that live as long as the application state.
    if (wizard.phase === 'ready') void finishSetup();
  }, [wizard.phase]);

  const forward = () => go(moveForward);
  const back = () => go(moveBack);
  // Returns the onNext handler for one platform's connect step. With a device, the device is
  // remembered and verifyDevice picks the next position; without one, any device remembered
  // earlier is cleared and skipVerify is used. Both changes happen in one update, so the verify
  // screen never renders with the new position and the old device.
  const connected = (platform: 'ios' | 'android') => (device?: Device) =>
    update((current) => ({
      ...current,
      ...(platform === 'ios' ? { iosDevice: device } : { androidDevice: device }),
      wizard: device ? verifyDevice(current.wizard) : skipVerify(current.wizard),
    }));

  let screen: ReactNode = null;
  switch (wizard.phase) {
    case 'welcome':
      screen = <WelcomeStep onNext={forward} />;
      break;
    case 'theme-select':
      screen = (
        <ThemeSelectStep
          selectedTheme={wizard.selectedTheme}
          onSelectTheme={(theme: Theme) => {
            // The selection is updated before setTheme settles, so the option lights up at once;
            // if setTheme fails, the error is logged and the selection stays.
            go((w) => ({ ...w, selectedTheme: theme }));
            setTheme(theme).catch((error) => logger.error('setTheme.error', describeFailure(error)));
          }}
          onNext={forward}
          onBack={back}
        />
      );
      break;
    case 'platform-select':
      screen = (
        <PlatformSelectStep
          enableiOS={wizard.enableiOS}
          enableAndroid={wizard.enableAndroid}
          onToggleiOS={(value) => update((current) => ({ ...current, choiceTouched: true, wizard: { ...current.wizard, enableiOS: value } }))}
          onToggleAndroid={(value) => update((current) => ({ ...current, choiceTouched: true, wizard: { ...current.wizard, enableAndroid: value } }))}
          onNext={() => {
            // The write starts here but is not awaited, so the next screen appears without delay;
            // finishSetup checks the outcome.
            storePlatformChoice({ enableiOS: wizard.enableiOS, enableAndroid: wizard.enableAndroid });
            forward();
          }}
          onBack={back}
        />
      );
      break;
    case 'ios-setup':
      switch (wizard.iosStep) {
        case 'prerequisites':
          screen = <IOSPrerequisites onNext={forward} onBack={back} />;
          break;
        case 'web-inspector':
          screen = <IOSWebInspector onNext={forward} onBack={back} />;
          break;
        case 'connect-device':
          screen = <IOSConnectDevice onNext={connected('ios')} onBack={back} />;
          break;
        case 'verify':
          screen = <IOSVerify device={memory.iosDevice} onNext={forward} onBack={back} />;
          break;
      }
      break;
    case 'android-setup':
      switch (wizard.androidStep) {
        case 'prerequisites':
          screen = <AndroidPrerequisites onNext={forward} onBack={back} />;
          break;
        case 'usb-debugging':
          screen = <AndroidUSBDebugging onNext={forward} onBack={back} />;
          break;
        case 'connect-device':
          screen = <AndroidConnectDevice onNext={connected('android')} onBack={back} />;
          break;
        case 'verify':
          screen = <AndroidVerify device={memory.androidDevice} onNext={forward} onBack={back} />;
          break;
      }
      break;
    case 'ready':
      screen = (
        <ReadyStep
          enablediOS={wizard.enableiOS}
          enabledAndroid={wizard.enableAndroid}
          connectedDevices={connectedDevices(state.devices, wizard)}
          onRestart={restartSetup}
        />
      );
      break;
  }

  // Derived from the wizard state in each render and not stored, so the progress display follows
  // the platform choice without bookkeeping of its own.
  const steps = progressSteps(wizard);
  return (
    <div className="flex w-full max-w-lg flex-col items-center gap-5">
      <StepProgress steps={steps} currentStep={currentPosition(wizard)} completedSteps={completedPositions(wizard)} />
      {screen}
      {finishError ? (
        <div className="flex flex-col items-center gap-2">
          <p role="alert" className="text-center text-sm text-destructive">
            {finishError}
          </p>
          <button type="button" onClick={retryFinish} className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-hover">
            Try again
          </button>
        </div>
      ) : null}
    </div>
  );
}
