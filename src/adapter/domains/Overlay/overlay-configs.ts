/**
 * CDP's grid and flex highlight configs in the form WebKit's overlays take. WebKit requires its own colour member
 * (`gridColor`, `flexColor`) and refuses the front end's configs without it; a config that already has it is WebKit's
 * own and goes unchanged.
 */

type Config = Record<string, unknown>;

function isRecord(value: unknown): value is Config {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function colorOf(value: unknown): unknown {
  return isRecord(value) ? value.color : undefined;
}

function firstDefined(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

export function toWebKitGridOverlayConfig(config: unknown): unknown {
  if (!isRecord(config) || config.gridColor !== undefined) return config;
  const gridColor = firstDefined(config.gridBorderColor, config.rowLineColor, config.columnLineColor, config.cellBorderColor);
  if (gridColor === undefined) return config;
  const webkit: Config = { gridColor };
  const flag = (name: string, value: unknown) => {
    if (typeof value === 'boolean') webkit[name] = value;
  };
  flag('showLineNames', config.showLineNames);
  if (typeof config.showPositiveLineNumbers === 'boolean' || typeof config.showNegativeLineNumbers === 'boolean') {
    webkit.showLineNumbers = config.showPositiveLineNumbers === true || config.showNegativeLineNumbers === true;
  }
  flag('showExtendedGridLines', config.showGridExtensionLines);
  flag('showTrackSizes', config.showTrackSizes);
  flag('showAreaNames', config.showAreaNames);
  return webkit;
}

export function toWebKitFlexOverlayConfig(config: unknown): unknown {
  if (!isRecord(config) || config.flexColor !== undefined) return config;
  const flexColor = firstDefined(colorOf(config.containerBorder), colorOf(config.lineSeparator), colorOf(config.itemSeparator));
  if (flexColor === undefined) return config;
  return { flexColor };
}
