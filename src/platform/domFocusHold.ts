// Keyboard focus held inside one layer of the page (a dialog, a menu, the drawer) while it is
// open: Tab and Shift+Tab go round its stops, Escape asks it to close, arrows move through a
// menu's items, focus that strays outside is brought back, and when the layer lets go the focus
// returns where it was. Plain DOM, for the browser's sides of src/platform/ alone.

export interface DomFocusHoldOptions {
  /** Called for Escape while this layer is the top one. */
  onEscape?: () => void;
  /** A menu: arrow keys, Home and End (and Tab) move through its items. */
  arrowKeys?: boolean;
  /** The stop that takes the focus when the hold starts; its first stop when absent. */
  initialFocus?: HTMLElement | null;
  /** Where the focus goes when the hold ends; where it was before the hold when absent. */
  returnFocus?: () => HTMLElement | null;
}

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';
const MENU_ITEM = '[role="menuitem"], [role="option"]';

interface Hold {
  layer: HTMLElement;
  options: DomFocusHoldOptions;
}

/** The open layers, the top one last: only that one takes keys and the focus. */
const holds: Hold[] = [];

/** The top layer still in the page: one taken out without letting go holds nothing. */
function topHold(): Hold | undefined {
  for (let index = holds.length - 1; index >= 0; index -= 1) if (holds[index]!.layer.isConnected) return holds[index];
  return undefined;
}

function usable(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled || element.closest('[inert]') !== null) return false;
  // jsdom draws nothing, so it has no checkVisibility; there everything counts as shown.
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

/** The layer's stops in document order, which is the order they show in. */
function stopsOf({ layer, options }: Hold): HTMLElement[] {
  const found = Array.from(layer.querySelectorAll<HTMLElement>(options.arrowKeys ? MENU_ITEM : TABBABLE));
  return found.filter((element) => (options.arrowKeys || element.tabIndex >= 0) && usable(element));
}

function focus(element: HTMLElement | undefined | null): void {
  // A layer that slides in must not be scrolled into view by the focus while it moves.
  element?.focus({ preventScroll: true });
}

function move(hold: Hold, step: number | 'first' | 'last'): void {
  const stops = stopsOf(hold);
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (step === 'first') next = 0;
  else if (step === 'last') next = stops.length - 1;
  else if (at === -1) next = step > 0 ? 0 : stops.length - 1;
  else next = (at + step + stops.length) % stops.length;
  focus(stops[next]);
}

const MENU_KEYS: Record<string, number | 'first' | 'last'> = {
  ArrowDown: 1,
  ArrowUp: -1,
  Home: 'first',
  End: 'last',
};

function onKeyDown(event: KeyboardEvent): void {
  const hold = topHold();
  if (hold === undefined || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    if (hold.options.onEscape === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    hold.options.onEscape();
    return;
  }
  const step =
    event.key === 'Tab' ? (event.shiftKey ? -1 : 1) : hold.options.arrowKeys ? MENU_KEYS[event.key] : undefined;
  if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  move(hold, step);
}

function onFocusIn(event: FocusEvent): void {
  const hold = topHold();
  if (hold === undefined || !(event.target instanceof Node) || hold.layer.contains(event.target)) return;
  move(hold, 'first');
}

/**
 * Holds the focus inside `layer` until the returned function is called; the caller makes what
 * lies behind inert.
 */
export function holdFocus(layer: HTMLElement, options: DomFocusHoldOptions = {}): () => void {
  const before = document.activeElement;
  const hold: Hold = { layer, options };
  if (holds.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  holds.push(hold);
  if (options.initialFocus && layer.contains(options.initialFocus)) focus(options.initialFocus);
  else if (!layer.contains(document.activeElement)) move(hold, 'first');

  return () => {
    const index = holds.indexOf(hold);
    if (index === -1) return;
    // The layer itself may be out of the page already (React removes it before letting go).
    const wasTop = holds.slice(index + 1).every((above) => !above.layer.isConnected);
    holds.splice(index, 1);
    if (holds.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    if (!wasTop) return;
    const back = options.returnFocus?.() ?? before;
    if (back instanceof HTMLElement) returnFocus(layer, back, RETURN_FRAMES);
  };
}

/**
 * About two seconds of frames: what lies behind a layer is inert until React's next commit, and
 * a layer may stay in the page for its closing animation after it lets go.
 */
const RETURN_FRAMES = 120;

/**
 * Gives the focus back to `back` as soon as it can take it, and keeps it there while the layer
 * is still in the page: a menu that closes during its opening animation focuses its own first
 * stop when that animation ends, and the focus is lost with the layer when it goes. It leaves
 * the focus alone once it has found a place of its own, or when `back` lies under another layer
 * that holds the focus now.
 */
function returnFocus(layer: HTMLElement, back: HTMLElement, framesLeft: number): void {
  const now = document.activeElement;
  const adrift = now === null || now === document.body || !now.isConnected || layer.contains(now);
  const top = topHold();
  if ((!adrift && now !== back) || !back.isConnected || (top !== undefined && !top.layer.contains(back))) return;
  if (adrift) focus(back);
  const settled = document.activeElement === back && !layer.isConnected;
  if (!settled && framesLeft > 0) requestAnimationFrame(() => returnFocus(layer, back, framesLeft - 1));
}

/** Makes every child of the page's body but `layer` inert; the returned function undoes it. */
export function makeRestOfPageInert(layer: HTMLElement): () => void {
  const made = Array.from(document.body.children).filter(
    (child): child is HTMLElement => child !== layer && child instanceof HTMLElement && !child.hasAttribute('inert'),
  );
  made.forEach((child) => child.setAttribute('inert', ''));
  return () => made.forEach((child) => child.removeAttribute('inert'));
}
