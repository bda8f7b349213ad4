// The refusal every stand-in module throws; kept apart so that the limits and the store can use it
// without importing the registry that imports them.

/** Thrown by a handler (or a helper such as requireUser) to answer success:false with this message. */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}
