// What goes on the wire for one operation, without the browser: the envelope its row asks for and the
// HTTP request that carries it. The app's transport and the server check both send these.
import type { OperationDef } from './operations';

export interface EnvelopeOptions {
  pagination?: Record<string, string | number>;
  /** Overrides originApp for the one caller that leaves it out. */
  originApp?: boolean;
}

/** The envelope of an operation for the user id `uuid`; undefined for operations sent without a body. */
export function makeEnvelope(
  def: OperationDef,
  data: unknown,
  opts: EnvelopeOptions,
  uuid: string,
): Record<string, unknown> | undefined {
  if (def.body === 'none') return undefined;
  if (def.body === 'emptyObject') return {};
  const env: Record<string, unknown> = {};
  if (def.uuId === 'user') env.uuId = uuid;
  else if (def.uuId === 'empty') env.uuId = '';
  if (opts.originApp ?? def.originApp) env.originApp = 'MOBILEWEB';
  if (def.data !== 'absent') {
    if (def.data === 'text') env.data = data == null ? '' : String(data);
    else if (def.data === 'array') env.data = Array.isArray(data) ? data : [];
    else env.data = data ?? {};
  }
  if (opts.pagination) env.pagination = opts.pagination;
  return env;
}

export interface WireRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** A POST carries the form field jsonString (an empty body without envelope); a GET carries nothing. */
export function wireRequest(def: OperationDef, env: Record<string, unknown> | undefined): WireRequest {
  if (def.method !== 'POST') return { method: def.method };
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: env === undefined ? '' : 'jsonString=' + encodeURIComponent(JSON.stringify(env)),
  };
}
