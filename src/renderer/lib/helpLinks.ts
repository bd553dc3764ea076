// Public help pages the onboarding points to. They are fixed by the build and opened in the system browser.

/** Apple's page on turning on Web Inspector for an iPhone or iPad. */
export const WEB_INSPECTOR_HELP_URL = 'https://developer.apple.com/documentation/safari-developer-tools/inspecting-ios';

/** The Android developer page on developer options and USB debugging. */
export const DEVELOPER_OPTIONS_HELP_URL = 'https://developer.android.com/studio/debug/dev-options';
