// Names that libraries write in English and offer no setting for, replaced by French ones as their
// controls appear in the page.
const replacements: ReadonlyMap<string, string> = new Map([
  // The time picker's switch between the dial and typed digits.
  ['toggle keyboard', 'Changer de mode de saisie'],
]);

const selector = [...replacements.keys()].map((label) => `[aria-label="${label}"]`).join(',');

function relabel(root: Element): void {
  const found: Element[] = Array.from(root.querySelectorAll(selector));
  if (root.matches(selector)) found.push(root);
  for (const element of found) {
    const french = replacements.get(element.getAttribute('aria-label') ?? '');
    if (french !== undefined) element.setAttribute('aria-label', french);
  }
}

let installed = false;

/** Watches the page for the libraries' English names, once for the page's life. */
export function frenchLibraryLabels(): void {
  if (installed || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  installed = true;
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'attributes') {
        if (mutation.target instanceof Element) relabel(mutation.target);
        continue;
      }
      for (const node of Array.from(mutation.addedNodes)) if (node instanceof Element) relabel(node);
    }
  });
  observer.observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
  relabel(document.documentElement);
}
