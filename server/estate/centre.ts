// Personal centre: the profile with the account balance (module main/).
import { ok, type Registry } from '../registry';

export function register(reg: Registry) {
  // The envelope carries only uuId.
  reg.operation('main/getMoUserInfo', (env, ctx) => {
    const user = ctx.requireUser(env);
    return ok({ balance: user.balance, nickname: user.nickname, realname: user.realname });
  });
}
