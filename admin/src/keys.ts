// The console's keyboard, in one place: Vant's fields cancel Enter outside its own forms, its
// switches hear only clicks, and its dialogs know no Escape.

const visible = (el: Element) =>
  (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';

/** What Escape closes: the cancel of the topmost dialog, else the close of an open panel. */
const CLOSERS = '.van-dialog__cancel, [data-escape], .van-popup__close-icon';

export function installKeys(doc: Document): void {
  // Heard last, so a box that takes Enter for itself (the new tag's) has had it and said so.
  doc.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as HTMLElement;
    if (e.key === 'Enter' && target instanceof HTMLInputElement && target.form) {
      if (['checkbox', 'radio', 'file', 'button', 'submit'].includes(target.type)) return;
      e.preventDefault();
      target.form.requestSubmit();
    }
  });
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as HTMLElement;
      if (
        (e.key === ' ' || e.key === 'Enter') &&
        ['switch', 'checkbox', 'radio'].includes(target.getAttribute('role') ?? '')
      ) {
        e.preventDefault();
        target.click();
        return;
      }
      if (e.key === 'Enter' && target instanceof HTMLTableRowElement && target.classList.contains('link')) {
        e.preventDefault();
        target.click();
        return;
      }
      if (e.key === 'Escape') {
        const closers = [...doc.querySelectorAll<HTMLElement>(CLOSERS)].filter(visible);
        const last = closers.at(-1);
        if (last) {
          e.preventDefault();
          last.click();
        }
      }
    },
    true,
  );
}
