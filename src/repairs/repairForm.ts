// Picker data and texts of the repair form.
import { txt } from '../core/request';
import type { Option } from '../core/ui';

export const NO_TYPE_TEXT = '请选择';
/** Shown in the garden row until one is chosen, and sent as the garden's name then. */
export const NO_GARDEN_TEXT = '请选择所在园区';

const records = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object') : [];

/** The stored repair types as one picker column; entries that are no records are left out. */
export function typeOptions(stored: unknown): Option[] {
  return records(stored).map((r) => ({ ...r, value: txt(r.value), text: txt(r.text) }));
}

/** The stored cities with their gardens as two picker columns. */
export function gardenOptions(stored: unknown): Option[] {
  return records(stored).map((c) => ({
    value: txt(c.value),
    text: txt(c.text),
    children: records(c.children).map((g) => ({ value: txt(g.value), text: txt(g.text) })),
  }));
}

export function captureFailure(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? '');
  return `Capture image failed: ${text}`;
}
