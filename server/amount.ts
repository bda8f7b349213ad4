// Amounts of money as the stand-ins read them from any operation: yuan written in decimal digits with
// at most two decimals. Number() would take "0x10", "1e3", " " or "Infinity"; this takes none of them.

export type AmountReading =
  | { fen: number }
  /** form: not decimal digits at all; negative: a minus sign; decimals: more than two of them. */
  | { wrong: 'form' | 'negative' | 'decimals' };

const AMOUNT = /^(-?)(\d{1,9})(?:\.(\d+))?$/;

/**
 * An amount sent as a JSON number or as text ("25", "25.5", "25.50", " 8 "), in fen. A number is
 * read by its shortest decimal text, so 0.1 + 0.2 counts as more than two decimals.
 */
export function readAmount(v: unknown): AmountReading {
  const s =
    typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = AMOUNT.exec(s);
  if (!m) return { wrong: 'form' };
  if (m[1] && /[1-9]/.test(m[2] + (m[3] ?? ''))) return { wrong: 'negative' };
  const decimals = m[3] ?? '';
  if (decimals.length > 2) return { wrong: 'decimals' };
  return { fen: Number(m[2]) * 100 + Number(decimals.padEnd(2, '0')) };
}

/** The amount in fen, or null for anything but decimal yuan with at most two decimals. */
export function amountFen(v: unknown): number | null {
  const r = readAmount(v);
  return 'fen' in r ? r.fen : null;
}

/** The amount in yuan (to the fen), or null as for amountFen. */
export function amountYuan(v: unknown): number | null {
  const f = amountFen(v);
  return f === null ? null : f / 100;
}
