// Owner verification: what each step shows, the masked holder number and the check of its middle digits.

export type Step = 1 | 2 | 3 | 4;

export interface StepView {
  titleLine: string;
  button: string;
  pane: 'garden' | 'number' | 'sms';
  /** How many of the three labels, and of the two arrows, are marked. */
  labels: number;
  arrows: number;
}

export const STEP_LABELS = ['1.园区信息', '2.补全信息', '3.短信验证'];

export const steps: Record<Step, StepView> = {
  1: { titleLine: '请确认园区信息', button: '下一步', pane: 'garden', labels: 1, arrows: 1 },
  2: { titleLine: '请补全租户预留手机号码', button: '下一步', pane: 'number', labels: 2, arrows: 2 },
  3: { titleLine: '', button: '确定', pane: 'sms', labels: 3, arrows: 2 },
  // after a verification attempt: looks like step 3
  4: { titleLine: '', button: '确定', pane: 'sms', labels: 3, arrows: 2 },
};

export const WRONG_DIGITS = '租户手机号有误，请重新填写';
export const VERIFIED = '业主信息验证成功';

/** The header arrow goes one step back; at step 1 it closes the screen (null). */
export function stepBack(step: Step): Step | null {
  return step === 1 ? null : ((step - 1) as Step);
}

/** The digits shown around the four boxes: 1–3, 4–5 and 10–11. */
export function shownDigits(phone: string): { head: string; middle: string; tail: string } {
  return { head: phone.slice(0, 3), middle: phone.slice(3, 5), tail: phone.slice(9, 11) };
}

/** Each box's whole text must be its digit (6, 7, 8, 9) exactly: no second character, no full-width digit. */
export function boxesMatch(boxes: readonly string[], phone: string): boolean {
  if (phone.length !== 11 || boxes.length !== 4) return false;
  return boxes.every((b, i) => b === phone[5 + i]);
}

/**
 * Where the verified dwelling stands in the renewed list, found by its garden model's id; the first
 * entry when the list no longer holds it.
 */
export function verifiedPosition(models: readonly { id?: unknown }[], verifiedId: unknown): number {
  const i = verifiedId ? models.findIndex((m) => m.id === verifiedId) : -1;
  return i >= 0 ? i : 0;
}
