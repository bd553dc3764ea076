// The wizard's first three screens: welcome, theme and platform choice.
import type { MouseEvent, ReactNode } from 'react';
import { Bot, Check, Monitor, Moon, Smartphone, Sun } from 'lucide-react';
import type { Theme } from '../../../lib/types.js';
import { cn } from '../../lib/cn.js';
import { StepCard, WizardButton } from './parts.js';

/**
 * The first screen has nothing to go back to, so it takes no onBack and shows a single button.
 */
export function WelcomeStep({ onNext }: { onNext: () => void }) {
  return (
    <StepCard
      logo
      heading="Welcome to Vorodo"
      subtitle="Debug web apps on iOS and Android devices. Let's get your devices set up - this will only take a minute."
      buttons={<WizardButton onClick={onNext}>Get Started</WizardButton>}
    />
  );
}

/**
 * The array order is the order on screen. Each value is the React key, is compared with the
 * selected theme, and is what onSelectTheme receives, so it has to be a valid and unique Theme.
 * The icon elements are created once, when the module loads, and reused by each render.
 */
const THEME_OPTIONS: { value: Theme; label: string; description: string; icon: ReactNode }[] = [
  { value: 'system', label: 'System', description: 'Automatically match your operating system settings', icon: <Monitor className="size-5" aria-hidden="true" /> },
  { value: 'light', label: 'Light', description: 'A clean, bright interface for daytime use', icon: <Sun className="size-5" aria-hidden="true" /> },
  { value: 'dark', label: 'Dark', description: 'Easy on the eyes, perfect for low-light environments', icon: <Moon className="size-5" aria-hidden="true" /> },
];

export interface ThemeSelectStepProps {
  selectedTheme: Theme;
  onSelectTheme: (theme: Theme) => void;
  onNext: () => void;
  onBack: () => void;
}

/**
 * A controlled step: it keeps no selection of its own and redraws from selectedTheme. A click
 * reports the theme at once through onSelectTheme, so neither Continue nor Back carries a value,
 * and the choice does not wait for Continue.
 */
export function ThemeSelectStep({ selectedTheme, onSelectTheme, onNext, onBack }: ThemeSelectStepProps) {
  return (
    <StepCard
      heading="Choose your theme"
      subtitle="Select how you'd like Vorodo to look. You can change this later in settings."
      onBack={onBack}
      buttons={
        <>
          <WizardButton variant="secondary" onClick={onBack}>
            Back
          </WizardButton>
          <WizardButton onClick={onNext}>Continue</WizardButton>
        </>
      }
    >
      <div role="radiogroup" aria-label="Theme" className="flex flex-col gap-2">
        {THEME_OPTIONS.map((option) => {
          // Computed once per option so that aria-checked, the border, the icon colours and the
          // tick agree. With selectedTheme 'dark', only the third option is true.
          const selected = option.value === selectedTheme;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => onSelectTheme(option.value)}
              className={cn(
                'flex items-center gap-3 rounded-lg border p-3 text-left transition-colors',
                selected ? 'border-primary bg-primary/10' : 'border-border hover:bg-primary/5',
              )}
            >
              <span className={cn('flex size-9 shrink-0 items-center justify-center rounded-md', selected ? 'bg-primary text-primary-foreground' : 'bg-muted')}>
                {option.icon}
              </span>
              <span className="min-w-0 flex-1">
                <span className="block font-medium">{option.label}</span>
                <span className="block text-xs text-muted-foreground">{option.description}</span>
              </span>
              {selected ? <Check className="size-4 shrink-0 text-primary" aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </StepCard>
  );
}

/**
 * The wizard's own lower-case ids. Device.platformType uses 'iOS' instead, so a device's value
 * cannot be passed where a PlatformId is expected.
 */
export type PlatformId = 'ios' | 'android';

/**
 * Only the exact string 'ios' gives the iOS entry and everything else falls through to Android, so
 * even 'iOS' would return the Android texts. The parameter is a plain string, which means the
 * compiler does not catch such a value.
 */
export function getPlatformInfo(platform: string): { icon: ReactNode; name: string; description: string } {
  if (platform === 'ios') {
    return { icon: <Smartphone className="size-5" aria-hidden="true" />, name: 'iOS', description: 'Debug Safari and WebViews on iPhone, iPad, and Simulator' };
  }
  return { icon: <Bot className="size-5" aria-hidden="true" />, name: 'Android', description: 'Debug Chrome and WebViews on Android devices and emulators' };
}

/**
 * The parent owns the value. onChange receives the wanted new state as a boolean, not the event,
 * so it can be handed a setter directly.
 */
export interface PlatformCheckboxProps {
  platform: PlatformId;
  selected: boolean;
  onChange: (value: boolean) => void;
}

/** A card that acts as one check box; the hidden check box mirrors it for assistive technology. */
export function PlatformCheckbox({ platform, selected, onChange }: PlatformCheckboxProps) {
  const info = getPlatformInfo(platform);
  const toggle = (event: MouseEvent) => {
    // A label around a check box would click it a second time; the card toggles exactly once.
    event.preventDefault();
    // The new value comes from the prop of the current render and not from the input, whose own
    // change was just prevented. With selected false, a click calls onChange(true), and the card
    // changes only when the parent passes true back.
    onChange(!selected);
  };
  // The click handler sits on the label, so the whole card is the target. The input is marked
  // readOnly because it has a checked value but no change handler, a pairing React otherwise warns
  // about. The drawn box is hidden from assistive technology, since the input already reports the
  // state. The tick is made invisible and not removed, so it keeps its space.
  return (
    <label
      onClick={toggle}
      className={cn(
        'relative flex cursor-pointer items-center gap-3 rounded-lg border p-3 text-left transition-colors',
        selected ? 'border-primary bg-primary/10' : 'border-border hover:bg-primary/5',
      )}
    >
      <input type="checkbox" checked={selected} readOnly tabIndex={-1} className="pointer-events-none absolute size-0 opacity-0" aria-label={info.name} />
      <span
        aria-hidden="true"
        className={cn('flex size-5 shrink-0 items-center justify-center rounded border', selected ? 'border-primary bg-primary text-primary-foreground' : 'border-border bg-background')}
      >
        <Check className={cn('size-3.5', selected ? 'visible' : 'invisible')} />
      </span>
      <span className={cn('flex size-9 shrink-0 items-center justify-center rounded-md', selected ? 'bg-primary/15 text-primary' : 'bg-muted')}>{info.icon}</span>
      <span className="min-w-0 flex-1">
        <span className="block font-medium">{info.name}</span>
        <span className="block text-xs text-muted-foreground">{info.description}</span>
      </span>
    </label>
  );
}

/**
 * Both flags live in the wizard, and each toggle callback gets the new value of its own platform,
 * leaving the other one alone.
 */
export interface PlatformSelectStepProps {
  enableiOS: boolean;
  enableAndroid: boolean;
  onToggleiOS: (value: boolean) => void;
  onToggleAndroid: (value: boolean) => void;
  onNext: () => void;
  onBack: () => void;
}

export function PlatformSelectStep({ enableiOS, enableAndroid, onToggleiOS, onToggleAndroid, onNext, onBack }: PlatformSelectStepProps) {
  // Choosing nothing is allowed: the button is not disabled, it only changes its text. With both
  // flags false it reads 'Continue without iOS or Android' and the note under the cards appears;
  // one flag being true is enough for plain 'Continue' and no note.
  const anyChosen = enableiOS || enableAndroid;
  return (
    <StepCard
      heading="Choose Your Platforms"
      subtitle="Select the platforms you want to debug. You can change this later in settings."
      onBack={onBack}
      buttons={
        <>
          <WizardButton variant="secondary" onClick={onBack}>
            Back
          </WizardButton>
          <WizardButton onClick={onNext}>{anyChosen ? 'Continue' : 'Continue without iOS or Android'}</WizardButton>
        </>
      }
    >
      <h2 className="text-left text-xs font-semibold tracking-wide text-muted-foreground uppercase">Platforms</h2>
      <PlatformCheckbox platform="ios" selected={enableiOS} onChange={onToggleiOS} />
      <PlatformCheckbox platform="android" selected={enableAndroid} onChange={onToggleAndroid} />
      {anyChosen ? null : (
        <p className="text-left text-xs text-muted-foreground">
          Without either platform Vorodo shows only the sources you switch on in its settings, such as network endpoints.
        </p>
      )}
    </StepCard>
  );
}
