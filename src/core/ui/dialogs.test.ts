/*
 * Checks which text names the field of `prompt`, and that cancelling still resolves, with index 0.
 */
import { describe, expect, it } from 'vitest';
import { settle, tapDialog } from '../../test/app';
import { prompt } from './dialogs';

describe('prompt', () => {
  it.each([
    ['its question', '请输入联系电话', { placeholder: '手机号码' }, '请输入联系电话'],
    ['its placeholder when it asks nothing', '', { placeholder: '手机号码' }, '手机号码'],
  ])('names its field by %s', async (_w, message, opts, name) => {
    const answer = prompt(message, opts);
    await settle();
    // Takes the last field, as a closed prompt of an earlier case may still be in the document.
    const input = [...document.querySelectorAll<HTMLInputElement>('.app-prompt-input')].at(-1);
    expect(input?.getAttribute('aria-label')).toBe(name);
    await tapDialog('取消');
    expect((await answer).index).toBe(0);
  });
});
