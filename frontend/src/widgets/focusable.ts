// Which elements inside a dialog take part in its Tab cycle. Taken afresh each
// time, in document order, since dialog content changes while it is open.

const CANDIDATES = ['button', 'input', 'select', 'textarea', 'a[href]', '[tabindex]'].join(',');
const SHUT_OUT = '[hidden], [inert], [aria-hidden="true"]';

export function focusableElements(container: HTMLElement): HTMLElement[] {
  const view = container.ownerDocument.defaultView;
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter((element) => {
    if (element.hasAttribute('tabindex') && element.getAttribute('tabindex') === '-1') return false;
    if ('disabled' in element && (element as HTMLButtonElement).disabled) return false;
    const closed = element.closest(SHUT_OUT);
    if (closed) return false;
    if (view) {
      for (let node: HTMLElement | null = element; node && node !== container.parentElement; node = node.parentElement) {
        const style = view.getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
    }
    return true;
  });
}
