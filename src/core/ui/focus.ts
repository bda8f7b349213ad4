// Pop-ups (dialogs, sheets, pickers, menus) take the focus when they open and give it back to the
// control that opened them when they close, so that a screen reader or keyboard user stays in place.
// The toolkit leaves gaps filled here as well: its dialogs point aria-labelledby at their title text
// instead of an element, a tappable overlay has no name, a picker column is a list of buttons, a
// toast calls itself a dialog, a tab may point at a panel not drawn yet and a stepper's field has no
// name and without a bound it gives "Infinity".

const POPUP = '.van-popup';
const TITLE = '.van-dialog__header, .van-picker__title, .app-sheet-title';

let ids = 0;

function shown(el: HTMLElement): boolean {
  return el.isConnected && el.style.display !== 'none' && !el.hidden;
}

/** A name for a dialog whose aria-labelledby names no element: its title, when it has one. */
function nameDialog(popup: HTMLElement): void {
  const by = popup.getAttribute('aria-labelledby');
  if (by && by.split(/\s+/).some((id) => id && document.getElementById(id))) return;
  const title = popup.querySelector<HTMLElement>(TITLE);
  if (title && title.textContent?.trim()) {
    title.id ||= `popup-title-${++ids}`;
    popup.setAttribute('aria-labelledby', title.id);
  } else if (by) {
    popup.removeAttribute('aria-labelledby');
    // Vant put the message text there; it is the best name the dialog has.
    if (!popup.hasAttribute('aria-label')) popup.setAttribute('aria-label', by);
  }
}

/** `root` itself when it matches, and what matches inside it. */
function within(root: ParentNode, selector: string): HTMLElement[] {
  const inside = [...root.querySelectorAll<HTMLElement>(selector)];
  return root instanceof HTMLElement && root.matches(selector) ? [root, ...inside] : inside;
}

function mendToolkit(root: ParentNode): void {
  // a toast tells, it is no dialog; the reader hears it without losing their place
  for (const t of within(root, '.van-toast[role="dialog"]')) {
    t.setAttribute('role', 'status');
    t.setAttribute('aria-live', 'polite');
  }
  // a stepper's number field has no name of its own
  for (const input of within(root, '.van-stepper__input:not([aria-label])'))
    input.setAttribute('aria-label', '数量');
  // a stepper without an upper bound announces "Infinity"
  for (const el of within(root, '[aria-valuemax="Infinity"]')) el.removeAttribute('aria-valuemax');
  // tabs whose panel is not drawn yet point at nothing
  for (const tab of within(root, '[role="tab"][aria-controls]')) {
    const id = tab.getAttribute('aria-controls');
    if (id && !document.getElementById(id)) tab.removeAttribute('aria-controls');
  }
  for (const o of within(root, '.van-overlay[role="button"]:not([aria-label])'))
    o.setAttribute('aria-label', '关闭');
  for (const ul of within(root, 'ul.van-picker-column__wrapper:not([role])'))
    ul.setAttribute('role', 'presentation');
}

/** Watches the document; returns the stop. */
export function watchPopups(doc: Document = document): () => void {
  const open = new Map<HTMLElement, HTMLElement | null>();

  const scanPopups = () => {
    for (const popup of doc.querySelectorAll<HTMLElement>(POPUP)) {
      if (popup.classList.contains('van-toast')) continue;
      if (!shown(popup) || open.has(popup)) continue;
      const active = doc.activeElement as HTMLElement | null;
      const opener = active && active !== doc.body && !popup.contains(active) ? active : null;
      open.set(popup, opener);
      nameDialog(popup);
      if (!popup.contains(doc.activeElement)) {
        if (!popup.hasAttribute('tabindex')) popup.tabIndex = -1;
        popup.focus({ preventScroll: true });
      }
    }
    for (const [popup, opener] of [...open]) {
      if (shown(popup)) {
        nameDialog(popup);
        continue;
      }
      open.delete(popup);
      const active = doc.activeElement;
      const lost = !active || active === doc.body || popup.contains(active);
      if (lost && opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    }
  };

  // Only what was added is mended, and the pop-ups are looked at only when one may have come or
  // gone: a scroll, a slider or a new screen must not walk the whole document on every change.
  const observer = new MutationObserver((records) => {
    let popups = open.size > 0;
    for (const r of records) {
      if (r.type === 'childList') {
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          mendToolkit(n);
          popups ||= within(n, POPUP).length > 0;
        }
      } else if (r.target instanceof HTMLElement && r.target.matches(POPUP)) popups = true;
    }
    if (popups) scanPopups();
  });
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  });
  mendToolkit(doc);
  scanPopups();
  return () => observer.disconnect();
}
