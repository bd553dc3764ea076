// The two React DevTools bundles of the React panel, made from the published `react-devtools-inline` package. Its
// files are CommonJS that require React from outside, so each bundle carries its own copy: the backend one for its
// few uses of React's internals, the front end the React that renders the DevTools view.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import {
  BACKEND_BUNDLE_FILE,
  FRONTEND_BUNDLE_FILE,
  REACT_DEVTOOLS_DIST,
} from '../../src/renderer/inspector/react_devtools/reactDevToolsTargetBootstrap.js';

/** The packages whose code ends up in the bundles; their versions are part of the build's inputs. */
export const REACT_DEVTOOLS_INPUT_PACKAGES = ['react-devtools-inline', 'react', 'react-dom', 'react-is'] as const;

const BACKEND_ENTRY = `
const backend = require('react-devtools-inline/backend');
globalThis.ReactDevToolsBackend = {
  initializeBackend: backend.initialize,
  activate: backend.activate,
  createBridge: backend.createBridge,
};
`;

const FRONTEND_ENTRY = `
const React = require('react');
const ReactDOM = require('react-dom');
const ReactDOMClient = require('react-dom/client');
const inline = require('react-devtools-inline/frontend');
globalThis.React = React;
globalThis.ReactDOM = Object.assign({}, ReactDOM, {
  createRoot: ReactDOMClient.createRoot,
  hydrateRoot: ReactDOMClient.hydrateRoot,
});
globalThis.ReactDevToolsInline = {
  createBridge: inline.createBridge,
  createStore: inline.createStore,
  createDevTools: inline.initialize,
};
// The root of a React 19 tree already holds the cache that DevTools' resources live in, so the provider only has to
// pass its children through.
globalThis.ReactDevToolsCacheProvider = function ReactDevToolsCacheProvider(props) {
  return React.createElement(React.Fragment, null, props.children);
};
`;

// The DevTools view reads its caches through unstable_getCacheForType, which only React's experimental builds
// export. Stable React 19 has the same cache behind its dispatcher during a render; outside one a fresh value serves.
const REACT_WITH_CACHE = `
const React = require('react');
const internals = React.__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
function unstable_getCacheForType(resourceType) {
  const dispatcher = internals && internals.A;
  return dispatcher && typeof dispatcher.getCacheForType === 'function'
    ? dispatcher.getCacheForType(resourceType)
    : resourceType();
}
module.exports = Object.assign({}, React, {
  unstable_getCacheForType: React.unstable_getCacheForType || unstable_getCacheForType,
});
`;

function reactWithCache(root: string): Plugin {
  return {
    name: 'react-with-cache',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /^react$/ }, (args) =>
        args.namespace === 'react-with-cache' ? undefined : { path: 'react', namespace: 'react-with-cache' },
      );
      pluginBuild.onLoad({ filter: /.*/, namespace: 'react-with-cache' }, () => ({
        contents: REACT_WITH_CACHE,
        loader: 'js',
        resolveDir: root,
      }));
    },
  };
}

async function bundle(root: string, entry: string, plugins: Plugin[]): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: root, sourcefile: 'react-devtools-entry.js', loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    // Identifiers stay: the backend finds a component's hooks by the names of the functions on captured stacks.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    nodePaths: [join(root, 'node_modules')],
    plugins,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** The versions of the bundles' packages, one `name@version` line each. */
export function reactDevToolsInputs(root: string): string {
  return REACT_DEVTOOLS_INPUT_PACKAGES.map((name) => {
    const file = join(root, 'node_modules', name, 'package.json');
    let version: unknown;
    try {
      version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    } catch (error) {
      throw new Error(`${name} is not installed (${(error as Error).message}); run npm ci`);
    }
    return `${name}@${String(version)}\n`;
  }).join('');
}

/** The texts of both bundles. */
export async function buildReactDevToolsBundles(root: string): Promise<{ backend: string; frontend: string }> {
  reactDevToolsInputs(root);
  const [backend, frontend] = await Promise.all([
    bundle(root, BACKEND_ENTRY, []),
    bundle(root, FRONTEND_ENTRY, [reactWithCache(root)]),
  ]).catch((error: Error) => {
    throw new Error(`Cannot bundle react-devtools-inline: ${error.message}`);
  });
  return { backend, frontend };
}

/** Writes both bundles into `react_devtools/dist/` below `frontEndDir`; returns their paths. */
export async function writeReactDevToolsBundles(root: string, frontEndDir: string): Promise<string[]> {
  const { backend, frontend } = await buildReactDevToolsBundles(root);
  const written: string[] = [];
  for (const [file, text] of [
    [BACKEND_BUNDLE_FILE, backend],
    [FRONTEND_BUNDLE_FILE, frontend],
  ] as const) {
    const path = join(frontEndDir, ...REACT_DEVTOOLS_DIST.split('/'), file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    written.push(path);
  }
  return written;
}
