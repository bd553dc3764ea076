/*
 * Shows the stored configuration as editable JSON and, above it, a switch for each device source
 * the host can run. Both ways of changing settings go through `execCommand`, and the resulting
 * record comes back through `state.config`. The view holds two texts, the editor's and the last
 * one known to be stored, and their difference is what counts as unsaved. New records flow into
 * the editor only while the two are equal. Saves and switches keep separate errors, though a
 * success on one side can clear the other's message.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Bot, Compass, Globe, Smartphone, Sparkles, X } from 'lucide-react';
import { defaultDeviceSettings, type Config, type DeviceSettings } from '../../../lib/types.js';
import type { HostPlatform } from '../../../lib/bridge.js';
import { cn } from '../../lib/cn.js';
import { rendererLogger } from '../../lib/logger.js';
import { describeFailure } from '../../state/commands.js';
import { useApp } from '../../state/AppContext.js';
import { AdapterToggle } from './AdapterToggle.js';

const logger = rendererLogger.scope('Settings');

/**
 * A good save goes `idle`, `saving`, `saved` and back to `idle` by a timer. `error` has no timer:
 * the next save, a discard, or a successful switch without unsaved edits ends it.
 */
export type SaveStatus = 'idle' | 'saving' | 'saved' | 'error';

/** How long "Saved" stays before the editor goes back to idle. */
export const SAVED_NOTICE_MS = 2000;

/**
 * `error` reads `Save` again, because the button is then ready for another try.
 */
const SAVE_LABELS: Record<SaveStatus, string> = { idle: 'Save', saving: 'Saving...', saved: 'Saved', error: 'Save' };

/**
 * The view compares settings as text, so every text made from a record must go through this one
 * format. A different indent alone would count as an edit.
 */
export function configText(config: Config): string {
  return JSON.stringify(config, null, 2);
}

/** What a parsed value is, in words, when it is not the object the settings must be. */
function notAnObject(value: unknown): string | null {
  // `typeof` gives `object` for null and for lists too, so both must be caught before the general
  // check. After that, `42` gives `a number`, and null is returned only for a real object.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value !== 'object') return `a ${typeof value}`;
  return null;
}

/**
 * The flag does several jobs: it picks the switch's state out of the device settings, names the
 * field in the change request, and is the React key of the card.
 */
type SourceFlag = 'enableiOS' | 'enableAndroid' | 'enableNetworkTargets' | 'enableSafariWebDriver' | 'enableSafariMcp';

interface Source {
  flag: SourceFlag;
  title: string;
  description: string;
  requirement: string;
  icon: ReactNode;
}

/** The device sources this host can run; Safari is only on the Mac. */
export function deviceSources(host: HostPlatform): Source[] {
  // Every host other than a Mac or Windows gets the Linux text.
  const iosRequirement =
    host === 'darwin'
      ? 'A USB cable or Wi-Fi pairing; Xcode for simulators'
      : host === 'win32'
        ? 'Apple Devices (or iTunes) with the Apple Mobile Device Service'
        : 'usbmuxd and libimobiledevice';
  // The order here is the order of the cards on the screen.
  const sources: Source[] = [
    {
      flag: 'enableiOS',
      title: host === 'darwin' ? 'iOS devices and simulators' : 'iOS devices',
      description: 'Safari pages and web views on iPhone and iPad',
      requirement: iosRequirement,
      icon: <Smartphone className="size-5" aria-hidden="true" />,
    },
    {
      flag: 'enableAndroid',
      title: 'Android devices',
      description: 'Chrome tabs and debuggable web views on devices and emulators',
      requirement: 'adb from the Android SDK Platform Tools',
      icon: <Bot className="size-5" aria-hidden="true" />,
    },
    {
      flag: 'enableNetworkTargets',
      title: 'Network endpoints',
      description: 'Browsers and runtimes that offer the Chrome DevTools Protocol on a port',
      requirement: 'An endpoint started with --remote-debugging-port',
      icon: <Globe className="size-5" aria-hidden="true" />,
    },
  ];
  // A Mac gets five sources, other hosts three.
  if (host === 'darwin') {
    sources.push(
      {
        flag: 'enableSafariWebDriver',
        title: 'Safari automation',
        description: 'A Safari window that Vorodo opens and drives through safaridriver',
        requirement: 'Allow Remote Automation in Safari’s Develop menu',
        icon: <Compass className="size-5" aria-hidden="true" />,
      },
      {
        flag: 'enableSafariMcp',
        title: 'Safari tabs',
        description: 'Your open Safari tabs, through safaridriver’s MCP server',
        requirement: 'A Safari version whose safaridriver offers an MCP server',
        icon: <Sparkles className="size-5" aria-hidden="true" />,
      },
    );
  }
  return sources;
}

/** The raw settings editor and the switches of the optional device sources. */
export function Settings() {
  const { execCommand, state } = useApp();
  const [configJson, setConfigJson] = useState(() => configText(state.config));
  // Starts from the very same string as the editor, so the view opens without unsaved changes.
  const [originalJson, setOriginalJson] = useState(configJson);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('idle');
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `error` so that each message shows beside the part it belongs to.
  const [toggleError, setToggleError] = useState<string | null>(null);
  // Holds the one source whose request is out. While it is set, all switches are disabled, so two
  // requests from them cannot overlap.
  const [busyFlag, setBusyFlag] = useState<SourceFlag | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Refreshed on every render, so the effect and the switch's later callbacks read the current
  // texts and not those from the render that created them.
  const latest = useRef({ configJson, originalJson });
  latest.current = { configJson, originalJson };
  // A plain text comparison: even an added space counts as an edit, and typing the old text back
  // ends it.
  const dirty = configJson !== originalJson;

  const clearSavedTimer = () => {
    if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    savedTimer.current = null;
  };
  // The effect does nothing on mount. It hands over the function as its cleanup, so an unmount
  // within the two seconds leaves no timer to set state.
  useEffect(() => clearSavedTimer, []);

  // Without unsaved edits the text follows the stored record (switches, theme, view flags), so that a later save
  // never writes back an older copy over those changes.
  useEffect(() => {
    // Say the stored copy is A. With A in the editor and a new record B, both texts become B. With
    // C typed in the editor, the record is passed over and C stays. If the record yields A again,
    // there is nothing to do.
    const stored = configText(state.config);
    const { configJson: text, originalJson: original } = latest.current;
    if (text !== original || stored === original) return;
    setConfigJson(stored);
    setOriginalJson(stored);
  }, [state.config]);

  // Checks the text, sends it as an object, and on success makes it the new stored copy. Text that
  // does not parse or is not an object returns early, before any command is sent.
  const handleSave = async (): Promise<void> => {
    // Fixed at the start, because the user can go on typing while the save runs.
    const text = configJson;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (parseError) {
      setError(`Invalid JSON: ${parseError instanceof Error ? parseError.message : String(parseError)}`);
      setSaveStatus('error');
      return;
    }
    // The main process reads fields of the record, so it must stay an object.
    const kind = notAnObject(parsed);
    if (kind) {
      setError(`The settings must be a JSON object in braces, not ${kind}. Nothing was saved.`);
      setSaveStatus('error');
      return;
    }
    // A timer left from the previous save would otherwise fire during this one and turn `saving`
    // into `idle`.
    clearSavedTimer();
    setSaveStatus('saving');
    setError(null);
    try {
      await execCommand('vorodo:saveConfig', parsed);
      // The text that was sent is what is stored now; edits typed meanwhile still count as unsaved.
      setOriginalJson(text);
      // The saved record holds the switches too: an earlier switch's failure no longer describes them.
      setToggleError(null);
      setSaveStatus('saved');
      // The ref is emptied when the timer fires, so it is non-null only while a timer is pending.
      savedTimer.current = setTimeout(() => {
        savedTimer.current = null;
        setSaveStatus('idle');
      }, SAVED_NOTICE_MS);
    } catch (saveError) {
      // The stored copy is left untouched here, so a refused text still shows as unsaved and can
      // be corrected and sent again.
      const reason = describeFailure(saveError);
      logger.error('vorodo:saveConfig.error', reason);
      setError(`Failed to save configuration: ${reason}`);
      setSaveStatus('error');
    }
  };

  // Returns to the last text taken from a record or saved successfully, and drops the editor's
  // error with it. A switch's error stays.
  const discard = () => {
    setConfigJson(originalJson);
    setError(null);
    setSaveStatus('idle');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Takes Ctrl+S and Cmd+S. Lowercasing the key covers Shift and Caps Lock, which report `S`.
    if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 's') {
      // Keeps the browser from opening its own save dialog.
      event.preventDefault();
      void handleSave();
    }
  };

  // Stored flags win over the defaults; the defaults fill in what an incomplete or absent
  // `devices` record leaves out.
  const devices: DeviceSettings = { ...defaultDeviceSettings(), ...(state.config.devices ?? {}) };
  // Sends the change and waits; it does not set the new value itself. The switch moves when the
  // changed record arrives through `state.config`.
  const toggle = (source: Source, value: boolean) => {
    setBusyFlag(source.flag);
    setToggleError(null);
    // The network command takes no argument and flips the state, so `value` has no effect for that
    // source. The other flags are sent as a single field, for example `{ enableAndroid: true }`.
    const request =
      source.flag === 'enableNetworkTargets' ? execCommand('vorodo:toggleNetworkTargets') : execCommand('vorodo:setDeviceSettings', { [source.flag]: value });
    // `finally` comes last, so the switches are released after a failure as well as after a
    // success.
    request
      .then(() => {
        // Without unsaved edits the editor now shows the stored record, which an earlier failed save never wrote.
        if (latest.current.configJson === latest.current.originalJson) {
          // An editor with unsaved edits keeps its error, since the message may still describe
          // that text.
          setError(null);
          setSaveStatus('idle');
        }
      })
      .catch((toggleFailure) => {
        const reason = describeFailure(toggleFailure);
        logger.error('toggleSource.error', reason);
        setToggleError(`Could not change ${source.title}: ${reason}`);
      })
      .finally(() => setBusyFlag(null));
  };

  // A failure to close is only logged; the view shows no message for it.
  const close = () => execCommand('vorodo:toggleSettings').catch((closeError) => logger.error('vorodo:toggleSettings.error', describeFailure(closeError)));

  // Discard is disabled during a save for a reason: it would put the old text back, and the reply
  // would then mark the sent text as stored, which leaves the old text as a new unsaved edit.
  return (
    <section aria-label="Settings" className="flex h-full flex-col">
      <header className="flex h-11 shrink-0 items-center justify-between border-b border-border px-4">
        <h1 className="font-semibold">Settings</h1>
        <button type="button" aria-label="Close Settings" onClick={close} className="rounded-md p-1 text-muted-foreground hover:bg-hover">
          <X className="size-4" aria-hidden="true" />
        </button>
      </header>
      <div className="min-h-0 flex-1 overflow-auto">
        <div className="mx-auto flex max-w-3xl flex-col gap-6 p-4 sm:p-6">
          <section aria-labelledby="settings-sources" className="flex flex-col gap-2">
            <h2 id="settings-sources" className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">
              Device sources
            </h2>
            <div className="grid gap-2 md:grid-cols-2">
              {deviceSources(state.hostPlatform).map((source) => (
                <AdapterToggle
                  key={source.flag}
                  title={source.title}
                  description={source.description}
                  requirement={source.requirement}
                  icon={source.icon}
                  enabled={devices[source.flag] === true}
                  busy={busyFlag !== null}
                  onChange={(value) => toggle(source, value)}
                />
              ))}
            </div>
            {toggleError ? (
              <p role="alert" className="text-sm text-destructive">
                {toggleError}
              </p>
            ) : null}
          </section>

          <section aria-labelledby="settings-editor" className="flex flex-col gap-2">
            <div className="flex flex-wrap items-center justify-between gap-2">
              <h2 id="settings-editor" className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">
                Settings file
              </h2>
              <div className="flex items-center gap-2">
                {dirty ? <span className="text-xs text-muted-foreground">Unsaved changes</span> : null}
                <button
                  type="button"
                  onClick={discard}
                  disabled={!dirty || saveStatus === 'saving'}
                  className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-hover disabled:opacity-50"
                >
                  Discard changes
                </button>
                <button
                  type="button"
                  onClick={() => void handleSave()}
                  disabled={saveStatus === 'saving'}
                  className={cn(
                    'min-w-20 rounded-md px-3 py-1.5 text-sm font-medium disabled:opacity-70',
                    saveStatus === 'saved' ? 'bg-success text-white' : 'bg-primary text-primary-foreground hover:opacity-90',
                  )}
                >
                  {SAVE_LABELS[saveStatus]}
                </button>
              </div>
            </div>
            {error ? (
              <p role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm break-words text-destructive">
                {error}
              </p>
            ) : null}
            <textarea
              aria-label="Settings JSON"
              value={configJson}
              spellCheck={false}
              onChange={(event) => setConfigJson(event.target.value)}
              onKeyDown={onKeyDown}
              className="min-h-72 w-full resize-y rounded-md border border-border bg-background p-3 font-mono text-xs leading-relaxed focus-visible:outline-2 focus-visible:outline-primary"
            />
          </section>
        </div>
      </div>
    </section>
  );
}
