/*
 * Checks the settings store against real files in a temporary folder made anew for each test.
 * Tests that need earlier contents write settings.json before opening the store, then compare what
 * `get` answers with what lies on disk; the two may differ, because an unusable stored value is
 * replaced only in what is read. Tests of delayed saves switch to fake timers before opening the
 * store, so that its waiting time can be stepped through exactly.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger, defaultConfig, type Config as SettingsRecord } from '../../lib/index.js';
import { Config } from './Config.js';

let dir: string;
/**
 * A second call within a test opens another store on the same folder, which shows what really
 * reached the disk.
 */
const open = (logger = new RecordingLogger()) => new Config({ logger, directory: dir });
const onDisk = () => JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
/**
 * The width serves as a marker that tells which of several saves won.
 */
const withWidth = (navWidth: number): SettingsRecord => ({ ...defaultConfig(), navWidth });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vorodo-config-'));
});
afterEach(() => {
  // Done here rather than in the tests, so a failing test cannot leave fake timers on for the next
  // one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('Config', () => {
  it('answers the full defaults on a fresh store, and again after reset', () => {
    const config = open();
    expect(config.get()).toEqual(defaultConfig());
    config.saveImmediate(withWidth(400));
    config.reset();
    expect(config.get()).toEqual(defaultConfig());
  });

  it('reads {"config": null} as the defaults, saying so once, and leaves the file as it is', () => {
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ config: null }));
    const logger = new RecordingLogger();
    const config = open(logger);
    expect(config.get()).toEqual(defaultConfig());
    // The second read is deliberate: a notice logged on every read would appear twice in the list
    // below.
    expect(config.get()).toEqual(defaultConfig());
    expect(logger.text().filter((line) => line.includes('holds no settings'))).toEqual([
      '[Config] The settings file holds no settings (its "config" is null). The default settings are in use until you save settings in Settings, which replaces it.',
    ]);
    // Reading the defaults must not write them back.
    expect(onDisk()).toEqual({ config: null });
  });

  it('reads a stored record as it was stored, without filling in devices', () => {
    const { devices: _devices, ...withoutDevices } = defaultConfig();
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ config: withoutDevices }));
    expect(open().get()).toEqual(withoutDevices);
  });

  // The saves come at 0, 60 and 120 ms and each restarts the 100 ms wait. At 219 ms nothing has
  // been written yet, and at 220 ms the third record is.
  it('writes only the last of several delayed saves, once, after the quiet time', () => {
    vi.useFakeTimers();
    const config = open();
    const changes: unknown[] = [];
    config.on('change', (next) => changes.push(next.config));
    config.save(withWidth(1));
    vi.advanceTimersByTime(60);
    config.save(withWidth(2));
    vi.advanceTimersByTime(60);
    config.save(withWidth(3));
    vi.advanceTimersByTime(99);
    // While a save is pending, `get` still answers the old settings, here the default width of
    // 250.
    expect(config.get().navWidth).toBe(250);
    vi.advanceTimersByTime(1);
    expect(onDisk().config.navWidth).toBe(3);
    expect(changes).toEqual([withWidth(3)]);
  });

  it('an immediate save cancels a pending delayed one; reset does too', () => {
    vi.useFakeTimers();
    const config = open();
    config.save(withWidth(1));
    config.saveImmediate(withWidth(2));
    // Well past the 100 ms wait, so a delayed save that was not cancelled would have overwritten
    // the width by now.
    vi.advanceTimersByTime(500);
    expect(config.get().navWidth).toBe(2);
    config.save(withWidth(3));
    config.reset();
    vi.advanceTimersByTime(500);
    expect(config.get()).toEqual(defaultConfig());
  });

  it('emits change with the new and old contents of the whole store', () => {
    const config = open();
    const seen: Array<[unknown, unknown]> = [];
    config.on('change', (next, old) => seen.push([next, old]));
    config.saveImmediate(withWidth(300));
    // Both sides carry the `config` wrapper, and the old side holds the defaults even though
    // nothing had been saved before.
    expect(seen).toEqual([[{ config: withWidth(300) }, { config: defaultConfig() }]]);
  });

  it('removes the legacy sign-in data at the top level and inside the record, keeping the rest', () => {
    const stored = { ...withWidth(321), auth: { token: 'old' } };
    // The sign-in data sits in both places it can occur. `other` is no known setting and stands
    // for contents that must survive the removal.
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ auth: { idToken: 'x' }, config: stored, other: 1 }));
    const config = open();
    expect(config.get()).toEqual(withWidth(321));
    // The file itself has been rewritten, although the test never saved.
    expect(onDisk()).toEqual({ config: withWidth(321), other: 1 });
  });

  it('moves a settings file that is not JSON aside, logs why, and works with the defaults', () => {
    writeFileSync(path.join(dir, 'settings.json'), '{ not json');
    writeFileSync(path.join(dir, 'keep.txt'), 'untouched');
    const logger = new RecordingLogger();
    const config = open(logger);
    expect(config.get()).toEqual(defaultConfig());
    config.saveImmediate(withWidth(500));
    // A second store reads the file afresh, so this shows that saving works again once the broken
    // file is out of the way.
    expect(open().get().navWidth).toBe(500);
    const files = readdirSync(dir).sort();
    expect(files).toContain('keep.txt');
    const aside = files.find((f) => f.startsWith('settings.json.corrupt-'));
    // If no file was moved, `aside` is undefined and the comparison fails, rather than the read
    // throwing.
    expect(aside && readFileSync(path.join(dir, aside), 'utf8')).toBe('{ not json');
    expect(logger.text().join('\n')).toMatch(/\[Config\] The settings file .* is not valid JSON .* moved to /);
  });

  // A bad field is replaced alone and its neighbours keep their values: a width of "wide" reads as
  // 250 while `showSettings` stays true. Switches that are not true or false read as off, even 1
  // or the text "true". Fields without a usable fallback, such as `adbPath`, are left out of what
  // is read.
  describe('a stored record that saving would refuse', () => {
    // The record as stored, what the application reads, and the fields named in the log, each once.
    it.each<[string, unknown, unknown, string[]]>([
      ['a number', 5, defaultConfig(), ['config']],
      ['a list', [defaultConfig()], defaultConfig(), ['config']],
      ['devices as text', { navWidth: 300, devices: 'all' }, { navWidth: 300 }, ['devices']],
      [
        'network targets as text',
        { devices: { enableNetworkTargets: true, networkTargets: 'localhost:9333' } },
        { devices: { enableNetworkTargets: true, networkTargets: ['localhost:9222'] } },
        ['devices.networkTargets'],
      ],
      [
        'switches that are not true or false',
        { showDoctor: 1, devices: { enableiOS: 0, enableAndroid: 'no', enableNetworkTargets: 'true', enableSafariWebDriver: null, enableSafariMcp: true } },
        { showDoctor: false, devices: { enableiOS: false, enableAndroid: false, enableNetworkTargets: false, enableSafariWebDriver: false, enableSafariMcp: true } },
        ['showDoctor', 'devices.enableiOS', 'devices.enableAndroid', 'devices.enableNetworkTargets', 'devices.enableSafariWebDriver'],
      ],
      [
        'a width, theme and adb program it cannot use',
        { navWidth: 'wide', theme: 'sepia', showSettings: true, devices: { adbPath: 'private-folder/adb', enableAndroid: true } },
        { navWidth: 250, theme: 'system', showSettings: true, devices: { enableAndroid: true } },
        ['navWidth', 'theme', 'devices.adbPath'],
      ],
    ])('%s is read as the default or as off there, told once per field without its value, and stays on disk', (_name, stored, expected, fields) => {
      // Kept as text, so the last check can compare the file character by character; a rewrite
      // that only changed the formatting would fail too.
      const text = JSON.stringify({ config: stored });
      writeFileSync(path.join(dir, 'settings.json'), text);
      const logger = new RecordingLogger();
      const config = open(logger);
      expect(config.get()).toEqual(expected);
      expect(config.get()).toEqual(expected);
      // The logger's texts and its line records are matched by index, to pick out the warnings.
      const warnings = logger.text().filter((_line, i) => logger.lines[i]!.level === 'warn');
      // Takes the field name out of each warning. Comparing whole lists checks the order as well,
      // and that no field is reported twice despite the two reads.
      expect(warnings.map((w) => /cannot use: (\S+) /.exec(w)?.[1])).toEqual(fields);
      for (const warning of warnings) {
        expect(warning).toMatch(/^\[Config\] The settings file has a setting Vorodo cannot use: .*\. (It counts as off|Its default is in use) until the setting is changed in Settings or corrected in that file\.$/);
        // A stored value can be private, such as a folder name, so the log may name the field but
        // not repeat what it holds.
        for (const value of ['localhost:9333', 'private-folder', 'sepia', 'wide', 'all']) expect(warning).not.toContain(value);
      }
      expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(text);
    });
  });

  // This text parses, but has no place for a `config` key. It is kept under another name, as
  // broken JSON is, so the user's contents are not lost.
  it.each([['a list', '[1, 2]'], ['a text', '"hello"'], ['a number', '5']])(
    'moves aside a settings file whose JSON is %s instead of rewriting it',
    (_name, text) => {
      writeFileSync(path.join(dir, 'settings.json'), text);
      const logger = new RecordingLogger();
      expect(open(logger).get()).toEqual(defaultConfig());
      const aside = readdirSync(dir).find((f) => f.startsWith('settings.json.corrupt-'));
      expect(aside && readFileSync(path.join(dir, aside), 'utf8')).toBe(text);
      expect(logger.text().join('\n')).toMatch(/holds JSON that is not an object\. It was moved to /);
    },
  );

  it('passes a failed immediate save to the caller and logs a failed delayed one', () => {
    vi.useFakeTimers();
    const logger = new RecordingLogger();
    const config = open(logger);
    // A folder where the file must go makes every write fail.
    rmSync(path.join(dir, 'settings.json'), { force: true });
    mkdirSync(path.join(dir, 'settings.json'));
    // An immediate save still has its caller to throw to. The delayed one below writes from a
    // timer, where nobody could catch the error, so it goes to the log.
    expect(() => config.saveImmediate(withWidth(1))).toThrow();
    config.save(withWidth(2));
    vi.advanceTimersByTime(100);
    expect(logger.text().join('\n')).toMatch(/Could not save the settings to/);
  });

  it('dispose writes a pending delayed save and stops announcing', () => {
    vi.useFakeTimers();
    const config = open();
    const changes = vi.fn();
    config.on('change', changes);
    config.save(withWidth(9));
    // No time is advanced before this, so the record can reach the disk only because `dispose`
    // writes it.
    config.dispose();
    expect(onDisk().config.navWidth).toBe(9);
    // The write made while disposing is still announced, so listeners must be dropped after it and
    // not before.
    expect(changes).toHaveBeenCalledTimes(1);
    // Disposing twice must not throw.
    config.dispose();
  });
});
