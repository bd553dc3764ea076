// The React panel's elements: the waiting view shown until React is found (and for failures), and the place where
// the React DevTools front end's frame goes.

export const WAITING_TEXT = 'Waiting for React...';
/** What to do while no React is found; the same for every target, iOS, Android or a desktop browser. */
export const WAITING_STEPS = [
  'Open a React application in the page or web view you are debugging',
  'Refresh the page',
  'React DevTools will connect automatically',
] as const;

const BACKGROUND = '#242424';

/**
 * The viewBox puts the origin in the middle of the picture (-11.5 + 23 / 2 = 0, and about 0
 * vertically), so `rotate(60)` and `rotate(120)`, which turn around the origin, keep the three
 * ellipses centred on the dot.
 */
const REACT_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="-11.5 -10.232 23 20.463" width="64" height="64" aria-hidden="true">' +
  '<circle r="2.05" fill="#61dafb"/><g stroke="#61dafb" fill="none"><ellipse rx="11" ry="4.2"/>' +
  '<ellipse rx="11" ry="4.2" transform="rotate(60)"/><ellipse rx="11" ry="4.2" transform="rotate(120)"/></g></svg>';

/**
 * `waitingView` and `frontendContainer` are siblings inside `container`; `statusLine` and
 * `detailsLine` sit inside `waitingView`, so hiding that view hides them too.
 */
export interface PanelElements {
  container: HTMLElement;
  waitingView: HTMLElement;
  statusLine: HTMLElement;
  detailsLine: HTMLElement;
  frontendContainer: HTMLElement;
}

/** Builds the panel's elements in this element, with the waiting view showing. */
export function buildPanelElements(element: HTMLElement): PanelElements {
  // Taking the document from the element, not from a global, creates the nodes in whichever
  // document the panel lives in.
  const doc = element.ownerDocument;
  const container = doc.createElement('div');
  container.className = 'react-devtools-panel';
  container.style.cssText =
    `display: flex; flex-direction: column; flex: auto; width: 100%; height: 100%; min-height: 0; background: ${BACKGROUND}; color: #e8e8e8;`;
  const waiting = buildWaitingView(doc);
  const frontendContainer = doc.createElement('div');
  frontendContainer.className = 'react-devtools-frontend';
  // Starts hidden. Both children of the container have `flex: auto`, so code that shows this one
  // must also hide the waiting view, or the two share the height.
  frontendContainer.style.cssText = 'flex: auto; position: relative; min-height: 0; display: none;';
  container.append(waiting.waitingView, frontendContainer);
  // Appending keeps what the element already holds, so a second call adds a second panel.
  element.append(container);
  return { container, ...waiting, frontendContainer };
}

/**
 * Returns a detached view with just the two lines whose text can change; logo, title and help stay
 * fixed.
 */
function buildWaitingView(doc: Document): Pick<PanelElements, 'waitingView' | 'statusLine' | 'detailsLine'> {
  const view = doc.createElement('div');
  view.className = 'react-devtools-waiting';
  view.style.cssText =
    'flex: auto; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; padding: 24px; text-align: center; font-family: system-ui, sans-serif;';
  const logo = doc.createElement('div');
  logo.className = 'react-devtools-logo';
  // `innerHTML` parses its string as markup, so keep this to the constant; the other texts here go
  // through `textContent`.
  logo.innerHTML = REACT_LOGO_SVG;
  const title = doc.createElement('div');
  title.className = 'react-devtools-title';
  title.textContent = 'React DevTools';
  title.style.cssText = 'font-size: 18px; font-weight: 600;';
  const statusLine = doc.createElement('div');
  statusLine.className = 'react-devtools-status';
  statusLine.textContent = WAITING_TEXT;
  const detailsLine = doc.createElement('div');
  detailsLine.className = 'react-devtools-details';
  // The line starts empty; `min-height: 1em` reserves its space so that the centred view doesn't
  // shift when a one-line text arrives.
  detailsLine.style.cssText = 'font-family: monospace; font-size: 11px; color: #9a9a9a; min-height: 1em;';
  const help = doc.createElement('div');
  help.className = 'react-devtools-help';
  help.style.cssText = 'margin-top: 12px; padding: 12px 16px; border: 1px solid #3a3a3a; border-radius: 6px; text-align: left;';
  const heading = doc.createElement('div');
  heading.textContent = 'To inspect React components:';
  heading.style.cssText = 'font-weight: 600; margin-bottom: 6px;';
  const steps = doc.createElement('ol');
  steps.style.cssText = 'margin: 0; padding-left: 20px; line-height: 1.6;';
  for (const text of WAITING_STEPS) {
    const item = doc.createElement('li');
    // The step to stress is found by its exact text, so rewording it in `WAITING_STEPS` means
    // changing it here as well.
    if (text === 'Refresh the page') {
      const strong = doc.createElement('strong');
      strong.textContent = text;
      item.append(strong);
    } else {
      item.textContent = text;
    }
    steps.append(item);
  }
  help.append(heading, steps);
  view.append(logo, title, statusLine, detailsLine, help);
  return { waitingView: view, statusLine, detailsLine };
}
