// In the browser, a button or link drawn as an icon alone shows its accessible name as a
// tooltip, as a desk user hovering it expects. React Native Web passes no `title` through, so
// the page's icon-only controls get one from their `aria-label` as they appear.

const CONTROLS = '[role="button"][aria-label], [role="link"][aria-label], button[aria-label]';
// The icon font draws its glyphs as characters of the private use area.
const ICON_GLYPHS_AND_SPACE = /[\uE000-\uF8FF\s]/g;

function iconOnly(element: Element): boolean {
  return (element.textContent ?? '').replace(ICON_GLYPHS_AND_SPACE, '') === '';
}

function label(root: ParentNode): void {
  root.querySelectorAll(CONTROLS).forEach((element) => {
    const name = element.getAttribute('aria-label');
    if (!name || !iconOnly(element)) return;
    if (element.getAttribute('title') !== name) element.setAttribute('title', name);
  });
}

/** Starts labelling; gives the way to stop. */
export function showIconButtonNamesAsTooltips(): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body || typeof MutationObserver === 'undefined') return () => {};
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    // Once per frame at most, however many nodes a screen change adds.
    requestAnimationFrame(() => {
      queued = false;
      label(doc.body);
    });
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
  label(doc.body);
  return () => observer.disconnect();
}
