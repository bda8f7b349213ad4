// Pop-ups take the focus and give it back, and each has a name a screen reader can read.
import { describe, expect, it } from 'vitest';
import { dialogText, mountApp, settle, tap, tapDialog, until } from '../../test/app';
import { actionSheet, alert, confirm } from './index';

/**
 * Stands for the control that opens a pop-up. It must be in the document before `focus()`, or it
 * could not hold the focus.
 */
function opener(): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = '打开';
  document.body.appendChild(b);
  b.focus();
  return b;
}

/**
 * A closed pop-up can stay in the document with `display: none`, so being present is not enough.
 */
const visiblePopup = () =>
  [...document.querySelectorAll<HTMLElement>('.van-popup')].find((p) => p.style.display !== 'none');

/** The accessible name as the labelling element or the label gives it. */
function nameOf(el: HTMLElement): string {
  // `aria-labelledby` goes before `aria-label` and may list several ids; an id that names no
  // element adds an empty text, so a broken reference shows up as a wrong name.
  const by = el.getAttribute('aria-labelledby');
  if (by)
    return by
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .join(' ');
  return el.getAttribute('aria-label') ?? '';
}

describe('pop-up focus', () => {
  it.each([
    ['an alert', () => alert('已提交'), '确定', 'Brovanta生活'],
    ['a confirm', () => confirm('确定删除？', { title: '删除' }), '取消', '删除'],
  ])(
    '%s takes the focus, is named by its title and gives the focus back',
    async (_n, show, button, title) => {
      await mountApp();
      const b = opener();
      // Not awaited yet: the promise settles only when the dialog closes.
      const done = show();
      await until(() => dialogText() !== '');
      const popup = visiblePopup()!;
      expect(popup.contains(document.activeElement)).toBe(true);
      expect(nameOf(popup)).toBe(title);
      await tapDialog(button);
      await done;
      // The focus goes back only once the pop-up is hidden, which can be later than the answer.
      await until(() => !visiblePopup());
      await settle();
      expect(document.activeElement).toBe(b);
      b.remove();
    },
  );

  it('an action sheet takes the focus, is named, and gives it back when cancelled', async () => {
    await mountApp();
    const b = opener();
    const choice = actionSheet(['拍照', '从相册选择']);
    await until(() => !!visiblePopup());
    await settle();
    const popup = visiblePopup()!;
    expect(popup.contains(document.activeElement)).toBe(true);
    // No title was passed, so this is the sheet's own default.
    expect(nameOf(popup)).toBe('请选择');
    await tap('取消', popup);
    // Cancelling gives null and not an index.
    expect(await choice).toBeNull();
    await until(() => !visiblePopup());
    await settle();
    expect(document.activeElement).toBe(b);
    b.remove();
  });
});
