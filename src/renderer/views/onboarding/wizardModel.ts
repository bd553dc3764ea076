// The onboarding wizard's path as pure functions: which steps a user walks, where each one sits among the progress
// dots, and where forward and back lead. The screens only draw what these say.
import type { Device, Theme } from '../../../lib/types.js';

export type WizardPhase = 'welcome' | 'theme-select' | 'platform-select' | 'ios-setup' | 'android-setup' | 'ready';
export type IOSStep = 'prerequisites' | 'web-inspector' | 'connect-device' | 'verify';
export type AndroidStep = 'prerequisites' | 'usb-debugging' | 'connect-device' | 'verify';

export interface WizardState {
  phase: WizardPhase;
  iosStep: IOSStep;
  androidStep: AndroidStep;
  enableiOS: boolean;
  enableAndroid: boolean;
  selectedTheme: Theme;
  /** The host is a Mac, where iOS needs no prerequisites step. */
  macOS: boolean;
  /** The connect step handed on no device, so its verify step is off the path (and off the progress dots). */
  iosVerifySkipped?: boolean;
  androidVerifySkipped?: boolean;
}

export function initialWizardState(options: { macOS: boolean; enableiOS?: boolean; enableAndroid?: boolean; selectedTheme?: Theme }): WizardState {
  return {
    phase: 'welcome',
    iosStep: options.macOS ? 'web-inspector' : 'prerequisites',
    androidStep: 'prerequisites',
    enableiOS: options.enableiOS ?? true,
    enableAndroid: options.enableAndroid ?? true,
    selectedTheme: options.selectedTheme ?? 'system',
    macOS: options.macOS,
  };
}

const IOS_STEPS: readonly IOSStep[] = ['prerequisites', 'web-inspector', 'connect-device', 'verify'];
const ANDROID_STEPS: readonly AndroidStep[] = ['prerequisites', 'usb-debugging', 'connect-device', 'verify'];

/** The iOS setup steps on this host's path: a Mac skips the prerequisites. */
export function iosStepsOf(macOS: boolean): readonly IOSStep[] {
  return macOS ? IOS_STEPS.slice(1) : IOS_STEPS;
}

export interface ProgressEntry {
  phase: WizardPhase;
  step?: IOSStep | AndroidStep;
}

/** One entry for each step on the user's path, in path order. */
export function progressSteps(
  state: Pick<WizardState, 'enableiOS' | 'enableAndroid' | 'macOS' | 'iosVerifySkipped' | 'androidVerifySkipped'>,
): ProgressEntry[] {
  const steps: ProgressEntry[] = [{ phase: 'welcome' }, { phase: 'theme-select' }, { phase: 'platform-select' }];
  if (state.enableiOS) {
    for (const step of iosStepsOf(state.macOS)) if (step !== 'verify' || !state.iosVerifySkipped) steps.push({ phase: 'ios-setup', step });
  }
  if (state.enableAndroid) {
    for (const step of ANDROID_STEPS) if (step !== 'verify' || !state.androidVerifySkipped) steps.push({ phase: 'android-setup', step });
  }
  steps.push({ phase: 'ready' });
  return steps;
}

/** Where the current step sits among the progress dots. */
export function currentPosition(state: WizardState): number {
  const steps = progressSteps(state);
  if (state.phase === 'ready') return steps.length - 1;
  // On a Mac the prerequisites step is off the path; it shares the position of the step after it.
  const step =
    state.phase === 'ios-setup'
      ? state.macOS && state.iosStep === 'prerequisites'
        ? 'web-inspector'
        : state.iosStep
      : state.phase === 'android-setup'
        ? state.androidStep
        : undefined;
  const index = steps.findIndex((entry) => entry.phase === state.phase && entry.step === step);
  return index < 0 ? 0 : index;
}

/** The steps already behind the user: every position before the current one. */
export function completedPositions(state: WizardState): number[] {
  return Array.from({ length: currentPosition(state) }, (_, i) => i);
}

type Move = Pick<WizardState, 'phase' | 'iosStep' | 'androidStep'>;

function firstSetupStep(state: WizardState): Move {
  if (state.enableiOS) return { phase: 'ios-setup', iosStep: iosStepsOf(state.macOS)[0]!, androidStep: state.androidStep };
  if (state.enableAndroid) return { phase: 'android-setup', iosStep: state.iosStep, androidStep: 'prerequisites' };
  // Neither platform: network endpoints (or nothing yet) need no device setup.
  return { phase: 'ready', iosStep: state.iosStep, androidStep: state.androidStep };
}

function afterIOS(state: WizardState): Move {
  if (state.enableAndroid) return { phase: 'android-setup', iosStep: state.iosStep, androidStep: 'prerequisites' };
  return { phase: 'ready', iosStep: state.iosStep, androidStep: state.androidStep };
}

/** The state after the current screen's forward action. */
export function moveForward(state: WizardState): WizardState {
  const at = (move: Partial<Move>): WizardState => ({ ...state, ...move });
  switch (state.phase) {
    case 'welcome':
      return at({ phase: 'theme-select' });
    case 'theme-select':
      return at({ phase: 'platform-select' });
    case 'platform-select':
      return at(firstSetupStep(state));
    case 'ios-setup': {
      const index = IOS_STEPS.indexOf(state.iosStep);
      if (index < 0) return state;
      if (index === IOS_STEPS.length - 1) return at(afterIOS(state));
      return at({ iosStep: IOS_STEPS[index + 1]! });
    }
    case 'android-setup': {
      const index = ANDROID_STEPS.indexOf(state.androidStep);
      if (index < 0) return state;
      if (index === ANDROID_STEPS.length - 1) return at({ phase: 'ready' });
      return at({ androidStep: ANDROID_STEPS[index + 1]! });
    }
    default:
      return state;
  }
}

/** The state after the current screen's back action. */
export function moveBack(state: WizardState): WizardState {
  const at = (move: Partial<Move>): WizardState => ({ ...state, ...move });
  switch (state.phase) {
    case 'theme-select':
      return at({ phase: 'welcome' });
    case 'platform-select':
      return at({ phase: 'theme-select' });
    case 'ios-setup': {
      const index = IOS_STEPS.indexOf(state.iosStep);
      if (index <= 0) return index === 0 ? at({ phase: 'platform-select' }) : state;
      if (state.iosStep === 'web-inspector' && state.macOS) return at({ phase: 'platform-select' });
      return at({ iosStep: IOS_STEPS[index - 1]! });
    }
    case 'android-setup': {
      const index = ANDROID_STEPS.indexOf(state.androidStep);
      if (index < 0) return state;
      if (index === 0) {
        if (!state.enableiOS) return at({ phase: 'platform-select' });
        return state.iosVerifySkipped
          ? { ...at({ phase: 'ios-setup', iosStep: 'connect-device' }), iosVerifySkipped: false }
          : at({ phase: 'ios-setup', iosStep: 'verify' });
      }
      return at({ androidStep: ANDROID_STEPS[index - 1]! });
    }
    default:
      return state;
  }
}

/**
 * A connect step handed on no device ("I'll connect later"): there is nothing to verify, so the user goes past the
 * verify step to whatever follows it.
 */
export function skipVerify(state: WizardState): WizardState {
  const next = moveForward(state);
  if (next.phase === 'ios-setup' && next.iosStep === 'verify') return { ...moveForward(next), iosVerifySkipped: true };
  if (next.phase === 'android-setup' && next.androidStep === 'verify') return { ...moveForward(next), androidVerifySkipped: true };
  return next;
}

/** A connect step handed on a device: its verify step is on the path again. */
export function verifyDevice(state: WizardState): WizardState {
  const next = moveForward(state);
  return state.phase === 'ios-setup' ? { ...next, iosVerifySkipped: false } : { ...next, androidVerifySkipped: false };
}

/** The devices the start view lists: iOS and Android devices of the enabled platforms, in list order. */
export function connectedDevices(devices: readonly Device[] | null | undefined, enabled: { enableiOS: boolean; enableAndroid: boolean }): Device[] {
  return (devices ?? []).filter(
    (device) => (device.platformType === 'iOS' && enabled.enableiOS) || (device.platformType === 'Android' && enabled.enableAndroid),
  );
}
