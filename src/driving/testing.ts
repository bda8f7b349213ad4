// Helpers shared by this subsystem's screen tests.
import { signedIn as resident } from '../test/session';
import { topScreen } from '../test/app';

/** A signed-in resident with a current dwelling; `extra` overrides fields. */
export function signedIn(extra: Record<string, unknown> = {}): void {
  resident({ edriverIdentify: false, ...extra });
}

export { answerPrompt } from '../test/app';

/** The top screen's element with this test id. */
export const byTestId = (id: string) => topScreen().querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** The value column of a cell row. */
export const rowValue = (id: string) => byTestId(id)?.querySelector('.van-cell__value')?.textContent?.trim();
