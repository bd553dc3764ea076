// The device setup screens of the wizard: for iOS the prerequisites (not on a Mac), Web Inspector, connecting and
// verifying; for Android the prerequisites, USB debugging, connecting and verifying.
import { useEffect, useRef } from 'react';
import type { Device } from '../../../lib/types.js';
import { Link } from '../../components/Link.js';
import { DEVELOPER_OPTIONS_HELP_URL, WEB_INSPECTOR_HELP_URL } from '../../lib/helpLinks.js';
import { useApp } from '../../state/AppContext.js';
import { CheckResult, DeviceCard, WaitingForDevice, type CheckResultProps } from './DeviceParts.js';
import { firstDeviceOf, getHelpText, isDeviceReady, pairingInstruction } from './deviceStatus.js';
import { InfoBox, StepCard, Steps, WizardButton } from './parts.js';

export interface StepProps {
  onNext: () => void;
  onBack: () => void;
}

/**
 * The argument decides the route: onNext(device) leads to verifying that device, while onNext()
 * means the user connects later. A click event must therefore never be passed through as the
 * argument.
 */
export interface ConnectStepProps {
  onNext: (device?: Device) => void;
  onBack: () => void;
}

export interface VerifyStepProps extends StepProps {
  /** The device the connect step handed on. */
  device?: Device;
}

/** How long an authorized Android device stays on screen before the wizard moves on by itself. */
export const ANDROID_AUTO_ADVANCE_MS = 1500;

/**
 * Opening the diagnostics can take the main area away from the wizard, which then resumes at the
 * same step from its memory.
 */
function DiagnosticsFooter() {
  return (
    <>
      Having trouble?{' '}
      <Link href="#" command="vorodo:toggleDoctor">
        Run diagnostics
      </Link>
    </>
  );
}

/**
 * Shows 'Continue' only for a device that is ready. One that is listed but not ready still gets
 * the secondary button, so the user is never stuck. Both handlers are wrapped in arrow functions
 * because onNext would otherwise receive the click event as its device.
 */
function ConnectButton({ device, onNext }: { device: Device | undefined; onNext: (device?: Device) => void }) {
  if (device && isDeviceReady(device)) return <WizardButton onClick={() => onNext(device)}>Continue</WizardButton>;
  return (
    <WizardButton variant="secondary" onClick={() => onNext()}>
      I&apos;ll connect later
    </WizardButton>
  );
}

// ---- iOS -------------------------------------------------------------------------------------------------------

const IOS_PREREQUISITES: Record<string, { items: string[]; note: string }> = {
  win32: {
    items: ['Install Apple Devices from the Microsoft Store (or iTunes), which brings the Apple Mobile Device Service.', 'Make sure the Apple Mobile Device Service is running.'],
    note: ' Vorodo reaches your iPhone or iPad through that service; nothing else needs installing.',
  },
  linux: {
    items: ['Install usbmuxd: sudo apt install usbmuxd', 'Install the pairing tools: sudo apt install libimobiledevice-utils', 'Start usbmuxd, or connect the device once, which starts it.'],
    note: ' Other distributions name the packages the same way; install them with their own package manager.',
  },
};

export function IOSPrerequisites({ onNext, onBack }: StepProps) {
  const { state } = useApp();
  // Only win32 and linux have entries; any other host platform gets the Linux instructions.
  const content = IOS_PREREQUISITES[state.hostPlatform] ?? IOS_PREREQUISITES.linux!;
  return (
    <StepCard
      heading="Prepare This Computer"
      subtitle="iOS devices are reached through Apple's device service. Set it up once on this computer."
      onBack={onBack}
      buttons={<WizardButton onClick={onNext}>I&apos;m Ready</WizardButton>}
    >
      <Steps items={content.items.map((item) => <span key={item} className="break-words">{item}</span>)} />
      <InfoBox caption="Note:">{content.note}</InfoBox>
    </StepCard>
  );
}

export function IOSWebInspector({ onNext, onBack }: StepProps) {
  return (
    <StepCard
      heading="Enable Web Inspector"
      subtitle="Turn on Web Inspector on your iOS device to allow debugging."
      onBack={onBack}
      backLabel="← Back"
      buttons={<WizardButton onClick={onNext}>I&apos;ve Enabled Web Inspector</WizardButton>}
      footer={<Link href={WEB_INSPECTOR_HELP_URL}>Need help?</Link>}
    >
      <Steps
        items={[
          <>
            Open <strong>Settings</strong> on your iOS device
          </>,
          <>
            Navigate to <strong>Safari</strong> → <strong>Advanced</strong>
          </>,
          <>
            Toggle on <strong>Web Inspector</strong>
          </>,
        ]}
      />
    </StepCard>
  );
}

/**
 * Unlike the Android step, this one does not move on by itself: the user has to press the button,
 * even when the device is ready. The card, the pairing hint and the button all follow the live
 * device list.
 */
export function IOSConnectDevice({ onNext, onBack }: ConnectStepProps) {
  const { state } = useApp();
  const device = firstDeviceOf(state.devices, 'iOS');
  // Without a device this is false. It only controls the help on the card; the pairing box has its
  // own condition and also shows when isPaired is undefined.
  const ready = device ? isDeviceReady(device) : false;
  return (
    <StepCard
      heading="Connect Your iOS Device"
      subtitle="Connect your iPhone or iPad via USB cable."
      onBack={onBack}
      buttons={<ConnectButton device={device} onNext={onNext} />}
      footer={<DiagnosticsFooter />}
    >
      {device ? (
        <>
          <DeviceCard device={device} showHelp={!ready} />
          {device.isPaired !== true ? (
            <InfoBox caption="Pairing:" tone="warning">
              {` ${pairingInstruction(state.hostPlatform)} Then tap "Trust" on your device when prompted.`}
            </InfoBox>
          ) : null}
        </>
      ) : (
        <>
          <WaitingForDevice platform="ios" />
          <InfoBox caption="Tip:"> Make sure to use a cable that supports data transfer, not just charging.</InfoBox>
        </>
      )}
    </StepCard>
  );
}

/** The checks of a verify step, read live from the device list for the device that was handed on. */
function verifyChecks(handed: Device | undefined, devices: readonly Device[], platform: 'iOS' | 'Android'): CheckResultProps[] {
  // Looks the device up again by id, because the handed object is a snapshot from the connect step
  // and its state may be out of date. An undefined result with a handed device means that it has
  // left the list since.
  const device = handed ? devices.find((candidate) => candidate.id === handed.id) : undefined;
  const ios = platform === 'iOS';
  const browser = ios ? 'Safari' : 'Chrome';
  if (!handed) {
    return [{ name: 'Device connected', description: 'No device was connected during setup', status: 'skipped', details: 'Devices appear in the list on the left whenever you connect them.' }];
  }
  // The missing device is named from the handed snapshot, the only place its name can still be
  // found.
  const connected: CheckResultProps = device
    ? { name: 'Device connected', description: `${device.name} is listed`, status: 'passed' }
    : { name: 'Device connected', description: `${handed.name} is no longer listed`, status: 'failed', recommendation: 'Reconnect the device with a USB cable that carries data.' };
  // Without a listed device there is nothing to judge, so this check and the next two wait as
  // pending and only the connection shows as failed. An isPaired that is undefined passes; only an
  // explicit false fails.
  const trusted: CheckResultProps = !device
    ? { name: ios ? 'Computer trusted' : 'USB debugging authorized', status: 'pending' }
    : device.isPaired === false
      ? { name: ios ? 'Computer trusted' : 'USB debugging authorized', status: 'failed', recommendation: getHelpText('pairing', platform) }
      : { name: ios ? 'Computer trusted' : 'USB debugging authorized', status: 'passed' };
  // The third check differs by platform. A locked iOS screen is only a warning, while an
  // unreachable Android device is a failure. Here too an undefined value passes.
  const usable: CheckResultProps = !device
    ? { name: ios ? 'Screen unlocked' : 'Device online', status: 'pending' }
    : ios
      ? device.isLocked === true
        ? { name: 'Screen unlocked', status: 'warning', recommendation: getHelpText('locked', platform) }
        : { name: 'Screen unlocked', status: 'passed' }
      : device.isReachable === false
        ? { name: 'Device online', status: 'failed', recommendation: getHelpText('unavailable', platform) }
        : { name: 'Device online', status: 'passed' };
  // Gathers the targets of active apps only. Two active apps with 2 and 1 targets plus an inactive
  // one with 5 give 3 pages; an app without a target list adds none.
  const pages = (device?.apps ?? []).filter((app) => app.isActive).flatMap((app) => app.targets ?? []);
  // Finding no page is not a failure: the row keeps spinning until a page appears in the device
  // list. One page reads '1 page ready to debug', three read '3 pages ready to debug'.
  const page: CheckResultProps = !device
    ? { name: 'Debuggable page found', status: 'pending' }
    : pages.length > 0
      ? { name: 'Debuggable page found', description: `${pages.length} page${pages.length === 1 ? '' : 's'} ready to debug`, status: 'passed' }
      : { name: 'Debuggable page found', description: `Open a web page in ${browser} on your device`, status: 'checking', details: 'Waiting for a page to appear...' };
  return [connected, trusted, usable, page];
}

/**
 * Shared by both platforms. The checks are recomputed whenever the device list changes, so rows
 * update without a button to repeat them. They inform only: Continue is offered whatever their
 * result, and a user whose device fails a check can still finish the wizard.
 */
function VerifyStep({ platform, device, onNext, onBack }: VerifyStepProps & { platform: 'iOS' | 'Android' }) {
  const { state } = useApp();
  const checks = verifyChecks(device, state.devices, platform);
  return (
    <StepCard
      heading={platform === 'iOS' ? 'Verify Your iOS Setup' : 'Verify Your Android Setup'}
      subtitle="Vorodo checks that it can debug pages on your device."
      onBack={onBack}
      buttons={
        <>
          <WizardButton variant="secondary" onClick={onBack}>
            Back
          </WizardButton>
          <WizardButton onClick={onNext}>Continue</WizardButton>
        </>
      }
      footer={<DiagnosticsFooter />}
    >
      {checks.map((check) => (
        <CheckResult key={check.name} {...check} />
      ))}
    </StepCard>
  );
}

export function IOSVerify(props: VerifyStepProps) {
  return <VerifyStep platform="iOS" {...props} />;
}

// ---- Android ---------------------------------------------------------------------------------------------------

export function AndroidPrerequisites({ onNext, onBack }: StepProps) {
  return (
    <StepCard
      heading="Android Prerequisites"
      subtitle="Vorodo talks to Android devices through adb, the Android Debug Bridge."
      onBack={onBack}
      buttons={<WizardButton onClick={onNext}>I&apos;m Ready</WizardButton>}
    >
      <Steps
        items={[
          <>
            Install the <strong>Android SDK Platform Tools</strong>, which include adb
          </>,
          <>
            Make sure <strong>adb</strong> is on your PATH, or set its path as <code className="font-mono text-xs">devices.adbPath</code> in settings
          </>,
        ]}
      />
      <InfoBox caption="Tip:"> Android Studio installs the platform tools for you.</InfoBox>
    </StepCard>
  );
}

export function AndroidUSBDebugging({ onNext, onBack }: StepProps) {
  return (
    <StepCard
      heading="Enable USB Debugging"
      subtitle="Turn on USB Debugging on your Android device to allow debugging."
      onBack={onBack}
      buttons={<WizardButton onClick={onNext}>I&apos;ve Enabled USB Debugging</WizardButton>}
      footer={<Link href={DEVELOPER_OPTIONS_HELP_URL}>Need help enabling developer options?</Link>}
    >
      <Steps
        items={[
          <>
            Open <strong>Settings</strong> on your Android device
          </>,
          <>
            Go to <strong>About phone</strong> and tap <strong>Build number</strong> 7 times to enable Developer options
          </>,
          <>
            Go back and open <strong>Developer options</strong>
          </>,
          <>
            Toggle on <strong>USB debugging</strong>
          </>,
        ]}
      />
      <InfoBox caption="Note:"> The exact location of these settings may vary slightly depending on your device manufacturer and Android version.</InfoBox>
    </StepCard>
  );
}

/**
 * Moves on by itself shortly after an authorized device shows up, once each time the step is shown. The timer is
 * the step's own: leaving the step in any way cancels it, so a late advance never moves a wizard that has moved.
 */
export function AndroidConnectDevice({ onNext, onBack }: ConnectStepProps) {
  const { state } = useApp();
  const device = firstDeviceOf(state.devices, 'Android');
  const ready = device ? isDeviceReady(device) : false;
  // True once an advance has been scheduled or the user has moved on. It is a ref because changing
  // it must not cause a render.
  const scheduled = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer may fire several renders after it was set, and the wizard passes a new onNext with
  // each render. Reading it through this ref calls the newest one, and keeps onNext out of the
  // effect's dependencies.
  const latestOnNext = useRef(onNext);
  latestOnNext.current = onNext;

  // May be called at any time, also when no timer is pending or it has already fired.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Returns no cleanup on purpose of its dependencies: a refreshed device object runs this effect
  // again, and a cleanup that cancelled the timer would lose the advance, since scheduled is
  // already true by then.
  useEffect(() => {
    if (!device || !ready || scheduled.current) return;
    scheduled.current = true;
    // Fixes the device that is handed on, whatever the list puts first by the time the timer
    // fires.
    const found = device;
    timer.current = setTimeout(() => {
      // Cleared before onNext is called, so that a non-null timer always means a pending advance.
      timer.current = null;
      latestOnNext.current(found);
    }, ANDROID_AUTO_ADVANCE_MS);
  }, [device, ready]);

  // The empty dependency list limits this cleanup to unmounting. The cancel function it captured
  // comes from the first render, yet still finds the current timer, because it reads the ref.
  useEffect(
    () => () => {
      cancel();
      // A remount (the step shown again) may schedule its own advance.
      scheduled.current = false;
    },
    [],
  );

  const next = (chosen?: Device) => {
    // The user got there first: the pending advance must not move the wizard a second time.
    cancel();
    // Also stops the effect from scheduling an advance if a device becomes ready after 'I'll
    // connect later' was pressed but before the step is gone.
    scheduled.current = true;
    // A call without a device stays a call without an argument, which the wizard takes as skipping
    // the verification.
    if (chosen) onNext(chosen);
    else onNext();
  };
  // Cancels before leaving, so the pending advance cannot push the wizard forward again after the
  // user went back.
  const back = () => {
    cancel();
    onBack();
  };

  return (
    <StepCard
      heading="Connect Your Android Device"
      subtitle="Connect your Android device via USB cable."
      onBack={back}
      buttons={<ConnectButton device={device} onNext={next} />}
      footer={<DiagnosticsFooter />}
    >
      {device ? (
        <>
          <DeviceCard device={device} showHelp={!ready} />
          {device.isPaired !== true ? (
            <InfoBox caption="Authorization required:" tone="warning">
              {' Check your device for the "Allow USB debugging?" prompt and tap "Allow". You may want to check "Always allow from this computer".'}
            </InfoBox>
          ) : null}
        </>
      ) : (
        <>
          <WaitingForDevice platform="android" />
          <InfoBox caption="Tip:"> When you connect, look for an &quot;Allow USB debugging?&quot; prompt on your device and tap &quot;Allow&quot;.</InfoBox>
        </>
      )}
    </StepCard>
  );
}

export function AndroidVerify(props: VerifyStepProps) {
  return <VerifyStep platform="Android" {...props} />;
}
