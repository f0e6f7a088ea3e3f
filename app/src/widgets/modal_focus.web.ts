// The web build's side of modal_focus.ts: the browser gives a dialog drawn in the page no focus
// of its own, so the dialog host holds it there, and the page under it is made inert.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]',
].join(', ');

function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && !el.closest('[inert]');
}

/** What Tab stops on inside `frame`, in order. */
function tabbables(frame: HTMLElement): HTMLElement[] {
  return Array.from(frame.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && shown(el),
  );
}

/**
 * Whether the user's last act was a key rather than a pointer. The browser rings a control the
 * keyboard reaches; a box that only a script gives the focus to (a screen's title, a dialog's
 * frame, the main region) is ringed only for someone who uses the keyboard, never on a page's
 * load or after a tap.
 */
let byKeyboard = false;
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (e) => (byKeyboard ||= !MODIFIERS.has(e.key)), true);
  document.addEventListener('pointerdown', () => (byKeyboard = false), true);
}

function focusOn(el: HTMLElement) {
  // A frame or a title is no control: focusable by this call only, never by Tab.
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  const control = el.tabIndex >= 0 || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName);
  el.focus({ preventScroll: false, ...(control ? {} : { focusVisible: byKeyboard }) } as FocusOptions);
}

/** The first field to type in, else the frame itself, which screen readers announce by its name. */
function focusStart(frame: HTMLElement) {
  const field = tabbables(frame).find((el) => el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
  focusOn(field ?? frame);
}

type Hold = { frame: HTMLElement; onEscape: () => void };
const holds: Hold[] = [];
const top = () => holds[holds.length - 1];

function onKeyDown(e: KeyboardEvent) {
  const hold = top();
  if (!hold) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    hold.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = tabbables(hold.frame);
  const active = document.activeElement;
  const inside = active instanceof Node && hold.frame.contains(active);
  if (items.length === 0) {
    e.preventDefault();
    focusOn(hold.frame);
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (e.shiftKey && (!inside || active === first || active === hold.frame)) {
    e.preventDefault();
    last?.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first?.focus();
  }
}

function onFocusIn(e: FocusEvent) {
  const hold = top();
  const target = e.target;
  if (!hold || !(target instanceof Node) || hold.frame.contains(target)) return;
  focusStart(hold.frame);
}

export function holdFocus(frame: unknown, onEscape: () => void): () => void {
  if (!(frame instanceof HTMLElement)) return () => undefined;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const hold: Hold = { frame, onEscape };
  if (holds.length === 0) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  }
  holds.push(hold);
  focusStart(frame);
  return () => {
    const at = holds.indexOf(hold);
    if (at >= 0) holds.splice(at, 1);
    if (holds.length === 0) {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
    }
    // Once the page under it is live again: back to what opened the dialog, unless the dialog's
    // answer already took the focus elsewhere (a new screen's title).
    queueMicrotask(() => {
      const active = document.activeElement;
      if (active && active !== document.body && !frame.contains(active)) return;
      const below = top();
      if (below) focusStart(below.frame);
      else if (opener && shown(opener)) opener.focus({ preventScroll: false });
      else focusTitle();
    });
  };
}

/** The last element of the page (not of a dialog or a picker) that had the focus. */
let lastOnPage: HTMLElement | null = null;

export function setInert(node: unknown, inert: boolean): void {
  if (!(node instanceof HTMLElement)) return;
  node.inert = inert;
  if (inert) return;
  // A picker gives the focus back while the page is still inert, which refuses it: the page
  // takes it back itself, to what opened the picker.
  const active = document.activeElement;
  if ((!active || active === document.body) && lastOnPage && shown(lastOnPage)) lastOnPage.focus();
}

/** The title of the screen shown: its one first-level heading. */
function focusTitle() {
  const title = Array.from(
    document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]'),
  ).find(shown);
  if (title) focusOn(title);
}

/** Where a lost focus goes: into the dialog on top, a picker's dialog, or the screen's title. */
function recover() {
  const hold = top();
  if (hold) {
    focusStart(hold.frame);
    return;
  }
  const modal = Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(shown).pop();
  if (modal) focusStart(modal);
  // A dialog or a picker gone: back to what opened it, if it is still there.
  else if (lastOnPage && shown(lastOnPage) && !lastOnPage.matches(':disabled')) lastOnPage.focus();
  else focusTitle();
}

export function watchLostFocus(): () => void {
  let last: Element | null = null;
  const remember = (e: FocusEvent) => {
    if (!(e.target instanceof HTMLElement)) return;
    last = e.target;
    if (!e.target.closest('[aria-modal="true"]')) lastOnPage = e.target;
  };
  // The focused element removed from the page or disabled under the focus: the browser drops the
  // focus on the page's body, without an event for it.
  const check = () => {
    const active = document.activeElement;
    if (active && active !== document.body) return;
    if (last === null || (shown(last) && !last.matches(':disabled'))) return;
    last = null;
    recover();
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled', 'style', 'inert'],
  });
  document.addEventListener('focusin', remember, true);
  return () => {
    observer.disconnect();
    document.removeEventListener('focusin', remember, true);
  };
}

export function focusNode(node: unknown): void {
  if (node instanceof HTMLElement) focusOn(node);
}
