/*
 * Drives the complaint form and the complaint list through the mounted app, with a fake server
 * answering their requests. A test sets up its replies before the action that asks for them, acts
 * by tapping and typing, then compares the page, the dialog and the recorded requests with what it
 * expects. The request counts matter as much as the texts, since they show that a double tap, a
 * cancelled review or a refusal sends nothing extra.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  dialogText,
  mountApp,
  open,
  settle,
  tap,
  tapDialog,
  tapEl,
  topName,
  topScreen,
  type,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { signedIn } from './testing';

/**
 * A bare screen to lie beneath the form, so that closing the form has somewhere to return to.
 */
const Home = defineComponent({ setup: () => () => h('div', { class: 'screen' }, 'home') });

/**
 * The overrides are spread last and so win over the defaults; passing status: undefined really
 * removes the default 1.
 */
const complaint = (n: number, over: Record<string, unknown> = {}) => ({
  row_id: `c-${n}`,
  title: `投诉${n}`,
  complaint_details: `详情${n}`,
  status: 1,
  handle_result: '',
  ...over,
});

const server = useFakeServer();

/**
 * Queries the page anew on each call, so rows drawn after a reload are seen.
 */
const rows = () => [...topScreen().querySelectorAll<HTMLElement>('[data-testid="complaint"]')];
const titles = () => rows().map((r) => r.querySelector('.complaint-title')?.textContent?.trim());
/**
 * Dropping all whitespace lets a row be compared as one run of text, whatever the spacing in its
 * markup.
 */
const rowText = (r: HTMLElement) => (r.textContent ?? '').replace(/\s+/g, '');

beforeEach(() => signedIn());

describe('complaint: the form', () => {
  // Home is opened first, which leaves the form on top of it in the stack.
  async function start() {
    await mountApp({ home: Home });
    await open('home');
    await open('complaint');
  }

  it('shows the fields in order, empty, under "园区投诉"', async () => {
    await start();
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('园区投诉');
    const fields = [
      ...topScreen().querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'),
    ];
    expect(fields.map((f) => [f.tagName, f.placeholder, f.value])).toEqual([
      ['INPUT', '姓名或岗位', ''],
      ['INPUT', '简述事由', ''],
      ['TEXTAREA', '详细情况', ''],
      ['INPUT', '您的姓名', ''],
      ['INPUT', '手机号码', ''],
    ]);
    // Only a textarea has rows; the cast holds because the comparison above has fixed the third
    // field as a TEXTAREA.
    expect((fields[2] as HTMLTextAreaElement).rows).toBe(5);
    const text = (topScreen().textContent ?? '').replace(/\s+/g, '');
    expect(text).toContain('被投诉方投诉标题投诉人联系方式发起投诉');
  });

  it('an empty form sends six texts, five of them empty, and shows the refusal; the form stays', async () => {
    await start();
    server.on('complaint/submitComplaint', refused('请填写投诉标题'));
    await tap('发起投诉');
    await until(() => dialogText() !== '');
    const env = server.last('complaint/submitComplaint')?.env;
    expect(env).toEqual({
      uuId: 'user-1',
      data: {
        title: '',
        complaint_details: '',
        complainant: '',
        contacts_mobile: '',
        respondent: '',
        garden_id: 'g-1',
      },
    });
    // toEqual ignores the order of keys, so the order in which the members are sent needs this
    // separate check.
    expect(Object.keys((env as { data: object }).data)).toEqual([
      'title',
      'complaint_details',
      'complainant',
      'contacts_mobile',
      'respondent',
      'garden_id',
    ]);
    // The dialog text is its title, message and button label run together.
    expect(dialogText()).toBe('Brovanta生活请填写投诉标题确定');
    await tapDialog('确定');
    expect(topName()).toBe('complaint');
  });

  it('an accepted complaint: the alert, then back to the home screen', async () => {
    await start();
    // The delay leaves the first request unanswered while the second tap comes, yet only one
    // request may be recorded.
    server.on('complaint/submitComplaint', {
      delayMs: 200,
      reply: ok(null, '投诉已提交，物业公司将尽快处理'),
    });
    await type('姓名或岗位', '保洁主管');
    await type('简述事由', '垃圾清运不及时');
    await type('详细情况', '周末两天\n没有清运');
    await type('您的姓名', '李明');
    await type('手机号码', '13812345678');
    await tap('发起投诉');
    await tap('发起投诉');
    await until(() => dialogText() !== '');
    expect(server.requests('complaint/submitComplaint')).toHaveLength(1);
    expect(server.last('complaint/submitComplaint')?.env?.data).toEqual({
      title: '垃圾清运不及时',
      complaint_details: '周末两天\n没有清运',
      complainant: '李明',
      contacts_mobile: '13812345678',
      respondent: '保洁主管',
      garden_id: 'g-1',
    });
    // The form stays on top while the alert is open; confirming the alert is what leads back to
    // home.
    expect(topName()).toBe('complaint');
    await tapDialog('确定');
    expect(stack.map((e) => e.name)).toEqual(['home']);
  });

  it('the button at the right of the header opens "我的投诉"', async () => {
    // Registered before the tap, because the list asks for its rows as soon as it opens.
    server.on('complaint/getComplaints', ok([]));
    await start();
    await tapEl(topScreen().querySelector('.app-header-right button'));
    await until(() => topName() === 'complaintlist');
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('我的投诉');
  });
});

describe('complaintlist', () => {
  async function start(...replies: Record<string, unknown>[]) {
    // Replies are queued one per request, so a second one answers the reload that follows a
    // review.
    for (const r of replies) server.once('complaint/getComplaints', r);
    await mountApp();
    await open('complaintlist');
    // Waits for the request rather than for a row, since an empty, refused or failed reply draws
    // none; settling then lets the reply reach the page.
    await until(() => server.requests('complaint/getComplaints').length > 0);
    await settle();
  }

  it('asks once for the first page and shows the reply in reverse order', async () => {
    // A full page of 20 out of 25 rows, so a list that went on to fetch the next page would show
    // up as a second request.
    await start(
      ok(
        Array.from({ length: 20 }, (_, i) => complaint(i + 1)),
        '',
        { totalRows: 25 },
      ),
    );
    expect(server.requests('complaint/getComplaints').map((r) => r.env)).toEqual([
      { uuId: 'user-1', pagination: { amount: 20, currenNum: 1 } },
    ]);
    // The server sends 1 to 20 and the screen shows 20 down to 1: i = 0 gives 20, i = 19 gives 1.
    expect(titles()).toEqual(Array.from({ length: 20 }, (_, i) => `投诉${20 - i}`));
    expect(topScreen().textContent).not.toContain('您还没有发起过投诉');
  });

  it.each([
    ['an empty list', ok([])],
    ['a refused list', refused('用户不存在，请重新登录')],
    ['no reply', { network: true }],
  ])('%s keeps the single row "您还没有发起过投诉"', async (_what, reply) => {
    await start(reply as Record<string, unknown>);
    expect(rows()).toHaveLength(0);
    expect(topScreen().textContent).toContain('您还没有发起过投诉');
  });

  it.each([
    [1, '投诉1等待物业公司处理', false],
    [2, '投诉1已约谈保洁主管评价', true],
    [3, '投诉1已约谈保洁主管已评价', false],
    [0, '投诉1', false],
    [undefined, '投诉1', false],
  ])('status %j shows %j', async (status, text, reviewable) => {
    await start(ok([complaint(1, { status, handle_result: '已约谈保洁主管' })]));
    // Status 1 shows the waiting text in place of the handling result, even though the row carries
    // one; a status outside 1 to 3 shows the title alone.
    expect(rowText(rows()[0])).toBe(text);
    expect(rows()[0].querySelector('.van-button') !== null).toBe(reviewable);
  });

  it('tapping a row opens and closes its details', async () => {
    await start(ok([complaint(1), complaint(2)]));
    // querySelectorAll returns a fixed list, so this is a function that looks again after each
    // tap.
    const details = () => topScreen().querySelectorAll('[data-testid="complaint-details"]');
    expect(details()).toHaveLength(0);
    // The second row on screen is complaint 1, because the list is reversed.
    await tapEl(rows()[1].querySelector('.complaint-row'));
    expect([...details()].map((d) => d.textContent?.trim())).toEqual(['详情1']);
    await tapEl(rows()[1].querySelector('.complaint-row'));
    expect(details()).toHaveLength(0);
  });

  it('"评价" → "取消" sends nothing; "确定" sends the text, and after the alert the list shows "已评价"', async () => {
    const handled = complaint(1, { status: 2, handle_result: '已整改' });
    // The second reply is the same complaint with status 3, served only when the list reloads.
    await start(ok([handled]), ok([{ ...handled, status: 3 }]));
    await tap('评价');
    expect(dialogText()).toContain('请输入你的评语：');
    expect(dialogText()).toContain('Brovanta生活');
    await tapDialog('取消');
    expect(server.requests('complaint/reviewComplaint')).toHaveLength(0);

    server.on('complaint/reviewComplaint', ok(null, '感谢您的评价'));
    await tap('评价');
    await type('给些建议吧', '处理得很快', document.body);
    await tapDialog('确定');
    await until(() => dialogText().includes('感谢您的评价'));
    expect(server.last('complaint/reviewComplaint')?.env).toEqual({
      uuId: 'user-1',
      data: { row_id: 'c-1', review_content: '处理得很快' },
    });
    // The list has not reloaded while the thank-you alert is open; the second request comes only
    // after it is confirmed.
    expect(server.requests('complaint/getComplaints')).toHaveLength(1);
    await tapDialog('确定');
    await until(() => server.requests('complaint/getComplaints').length === 2);
    await settle();
    expect(rowText(rows()[0])).toBe('投诉1已整改已评价');
  });

  it('an empty review is sent as it stands; a refusal leaves the list as it is', async () => {
    await start(ok([complaint(1, { status: 2, handle_result: '已整改' })]));
    server.on('complaint/reviewComplaint', refused('请输入评语'));
    await tap('评价');
    await tapDialog('确定');
    await until(() => dialogText().includes('请输入评语'));
    // No check on the screen holds back an empty review, so the server is the one to refuse it.
    expect(server.last('complaint/reviewComplaint')?.env?.data).toEqual({
      row_id: 'c-1',
      review_content: '',
    });
    await tapDialog('确定');
    // Gives an unwanted reload time to happen, so that the count of one below means something.
    await settle();
    expect(server.requests('complaint/getComplaints')).toHaveLength(1);
    expect(rowText(rows()[0])).toBe('投诉1已整改评价');
  });
});
