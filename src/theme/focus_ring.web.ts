import { colors } from './colors';

// Spread onto a control: react-native-web writes `dataSet` out as data-* attributes.
export const focusRing = { dataSet: { focusRing: 'control' } } as object;
// On a text field: the ring goes around the box the field stands in.
// On a control inside a box that clips what is drawn around it (the toolkit's icon buttons): the ring goes inside its edge.
export const focusRingInside = { dataSet: { focusRing: 'inside' } } as object;
export const focusRingAroundField = { dataSet: { focusRing: 'field' } } as object;

// Chromium counts a text field clicked with the mouse as :focus-visible, so the ring follows
// where the last focus came from instead: a Tab or arrow key rings, a click or tap does not.
// Two tones, dark inside and white outside, so it shows on the light field and the dark app bar.
const RING = `box-shadow: 0 0 0 2px ${colors.gradientEnd}, 0 0 0 4px #FFFFFF !important;`;
const INSIDE = `box-shadow: inset 0 0 0 2px ${colors.gradientEnd}, inset 0 0 0 4px #FFFFFF !important;`;
const CSS = `
html[data-focus-from="keyboard"] [data-focus-ring="control"]:focus { outline: none !important; ${RING} }
html[data-focus-from="keyboard"] [data-focus-ring="inside"]:focus { outline: none !important; ${INSIDE} }
html[data-focus-from="keyboard"] :has(> [data-focus-ring="field"]:focus) { ${RING} }
`;

const NAVIGATION_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);

function install() {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = CSS;
  document.head.appendChild(style);
  const root = document.documentElement;
  document.addEventListener('keydown', (event) => {
    if (NAVIGATION_KEYS.has(event.key)) root.dataset.focusFrom = 'keyboard';
  }, true);
  document.addEventListener('pointerdown', () => {
    root.dataset.focusFrom = 'pointer';
  }, true);
}

install();
