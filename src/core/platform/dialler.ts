// The phone dialler, through a tel: link.

/** Keeps digits, "+", "-" and spaces; anything else (letters, ";", "?", "#"…) is dropped. */
export function sanitiseNumber(number: unknown): string {
  return String(number ?? '')
    .replace(/[^0-9+\- ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
}

/** The tel: address for a number, or null when nothing diallable is left. Spaces are not valid in it. */
export function telUrl(number: unknown): string | null {
  const digits = sanitiseNumber(number).replace(/ /g, '');
  return /[0-9]/.test(digits) ? `tel:${digits}` : null;
}

export type Dialler = (url: string) => void;

function openLink(url: string): void {
  // A link click, not location.href: the page must not start unloading when no dialler answers.
  const a = document.createElement('a');
  a.href = url;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

let dialler: Dialler = openLink;

/** Swap the dialler (tests, a native shell); null restores the tel: link. */
export function setDialler(d: Dialler | null): void {
  dialler = d ?? openLink;
}

/** Opens the dialler with the number; false when the number has nothing to dial. */
export function dial(number: unknown): boolean {
  const url = telUrl(number);
  if (!url) return false;
  dialler(url);
  return true;
}
