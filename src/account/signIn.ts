// What every successful sign-in does, from the sign-in form or the mobile completion.
import { openScreen } from '../core/navigation';
import { list, txt, type Reply } from '../core/request';
import { storeSignIn, type SignInData } from '../core/settings';
import { showToast } from '../core/ui';

/** The built-in avatar, stored when the account has none. */
export const DEFAULT_HEADURL = 'images/icon-tx.png';

export function signInData(reply: Reply): SignInData {
  const d = reply.data;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as SignInData) : {};
}

/** The avatar of a sign-in reply: the first picture's address, else the built-in one. */
export function headurlOfImages(data: SignInData & { moUserImages?: unknown }): string {
  const first = list<{ headerImgURL?: unknown }>(data.moUserImages)[0];
  return txt(first?.headerImgURL) || DEFAULT_HEADURL;
}

/** Shown when a reply says success but names no account: nobody would be signed in. */
export const NO_IDENTITY = '登录失败：未获取到账号信息，请稍后重试';

/**
 * Stores the account, opens a new home screen and shows the server's message. A reply without the
 * user id counts as a failed sign-in: nothing is stored and false comes back.
 */
export function finishSignIn(reply: Reply, headurl: string): boolean {
  const data = signInData(reply);
  if (txt(data.uuid).trim() === '') {
    showToast(NO_IDENTITY);
    return false;
  }
  storeSignIn(data, headurl);
  void openScreen('mainnew', { fresh: true });
  showToast(reply.message);
  return true;
}
