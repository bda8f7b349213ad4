import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { callOp, signIn } from '../testing';

describe('main/getMoUserInfo', () => {
  it('answers the signed-in user balance and nickname, and refuses an unknown user', async () => {
    const app = createEstateServer(createStore());
    const id = await signIn(app, 'resident');
    const mine = await callOp(app, 'main/getMoUserInfo', { uuId: id });
    expect(mine).toMatchObject({ success: true, data: { balance: 128.5, nickname: '明明' } });
    const nobody = await callOp(app, 'main/getMoUserInfo', { uuId: 'no-such-user' });
    expect(nobody).toMatchObject({ success: false, message: '用户不存在，请重新登录' });
  });
});
