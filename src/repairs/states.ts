// States of repair reports and complaints as the lists show them. Tables are read top to bottom; the
// first row that matches wins, and a value no row names falls to the table's fallback.

/** A status member that may come as a number or as digits; NaN otherwise, which matches no row. */
export function code(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return NaN;
}

export const REPAIR_STATES: readonly { status: number; text: string }[] = [{ status: 1, text: '等待处理' }];
/** Whatever is not waiting has been handled. */
export const REPAIR_OTHERWISE = '已处理';

export function repairStateText(handlerStatus: unknown): string {
  const s = code(handlerStatus);
  return REPAIR_STATES.find((r) => r.status === s)?.text ?? REPAIR_OTHERWISE;
}

/** What the line under a complaint's title shows. */
export type ComplaintLine = 'waiting' | 'result' | 'none';
/** What sits at the right of a complaint row. */
export type ComplaintAction = 'review' | 'reviewed' | 'none';

export interface ComplaintStateRow {
  status: number;
  line: ComplaintLine;
  action: ComplaintAction;
}

export const COMPLAINT_STATES: readonly ComplaintStateRow[] = [
  { status: 1, line: 'waiting', action: 'none' },
  { status: 2, line: 'result', action: 'review' },
  { status: 3, line: 'result', action: 'reviewed' },
];

export const WAITING_LINE = '等待物业公司处理';

export function complaintState(status: unknown): { line: ComplaintLine; action: ComplaintAction } {
  const s = code(status);
  const row = COMPLAINT_STATES.find((r) => r.status === s);
  return row ? { line: row.line, action: row.action } : { line: 'none', action: 'none' };
}

/** The text of the line under the title. */
export function complaintLineText(line: ComplaintLine, handleResult: string): string {
  return line === 'waiting' ? WAITING_LINE : line === 'result' ? handleResult : '';
}
