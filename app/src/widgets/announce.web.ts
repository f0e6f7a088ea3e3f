// The web build's side of announce.ts: a polite live region of its own, outside the page that
// dialogs make inert, placed before anything is said in it (a region is read only when it was
// there before its text), and out of sight.

let region: HTMLElement | null = null;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'announcer');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

export function announce(text: string): void {
  const node = liveRegion();
  if (!node) return;
  // The same words again must still change the region to be read again.
  node.textContent = node.textContent === text ? `${text}\u00a0` : text;
}

export function prepareAnnouncements(): void {
  liveRegion();
}

export function useSpokenOnIOS(_text: string | null, _key?: unknown): void {}
