// Public repairs (module publicRepaired/) and complaints (module complaint/), with the property office's
// side on the console: accepting and finishing repairs, answering complaints.
import type { FastifyInstance } from 'fastify';
import { dataOf, fail, ok, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, isPhone, timeText, type Store, type User } from '../store';
import { complaintSeeds, repairSeeds, repairTypes } from '../fixtures/repairs';
import { decodeJpeg, MAX_PHOTO_BYTES } from './payment';
import { recordEvent } from './events';

/**
 * These texts travel to the client as the reply's message. This one answers an unknown garden id
 * as well as an empty one, in repairs and complaints alike.
 */
export const NO_GARDEN = '请选择所在园区';
export const NO_TYPE = '请选择报修类型';
export const NO_ADDRESS = '请填写故障区详细所在位置';
export const NO_CONTACT = '请填写报修人姓名';
export const BAD_MOBILE = '请填写正确的手机号';
export const NO_PHOTO = '请拍摄故障照片';
export const BAD_PHOTO = '照片格式不正确，请重新拍摄';
export const PHOTO_TOO_BIG = '照片过大，请重新拍摄';
export const TOO_LONG = '填写的内容过长';
export const REPAIR_SUBMITTED = '报修已提交，物业将尽快安排处理';
/** Reports with photos one account may have waiting at a time. */
export const MAX_WAITING = 50;
export const TOO_MANY_WAITING = '您待处理的报修过多，请等待物业处理后再提交';
/**
 * Also the answer for a report that belongs to someone else, so the two cases look the same to the
 * caller.
 */
export const NO_REPAIR = '未找到该报修记录';
export const REPAIR_DELETED = '报修记录已删除';
export const IN_PROGRESS = '维修人员已在处理中，暂不能删除';
export const REMINDED = '已再次提醒物业，请耐心等待';
export const ALREADY_HANDLED = '该报修已处理，无需提醒';
/**
 * In minutes; againRemind multiplies it by 60,000 to compare with clock milliseconds.
 */
export const REMIND_GAP_MIN = 10;
/**
 * Built from the constant, so the wait named to the user follows a change of the gap.
 */
export const REMIND_TOO_SOON = `您刚提醒过物业，请${REMIND_GAP_MIN}分钟后再试`;

export const NOT_RESIDENT = '您尚未绑定该园区的房屋';
export const NO_TITLE = '请填写投诉标题';
export const NO_DETAILS = '请填写详细情况';
export const NO_COMPLAINANT = '请填写投诉人';
export const BAD_COMPLAINT_MOBILE = '请填写正确的联系方式';
export const COMPLAINT_SUBMITTED = '投诉已提交，物业公司将尽快处理';
export const TOO_MANY_OPEN_COMPLAINTS = '您待处理的投诉过多，请等待物业公司处理后再提交';
export const NO_COMPLAINT = '未找到该投诉';
export const NOT_HANDLED = '物业公司尚未处理该投诉，暂不能评价';
export const ALREADY_REVIEWED = '您已评价过该投诉';
export const NO_REVIEW = '请输入评语';
export const REVIEWED = '感谢您的评价';

/** Where report photos are served, relative to the estate base address ("…/phone/"). */
export const PHOTO_PATH = 'repairphoto/';
/**
 * Passed on so that users of this module can take the photo limit from here; photoOf applies the
 * same value.
 */
export { MAX_PHOTO_BYTES };

/**
 * Action names are part of the console's request path, so the page and whatever posts to it must
 * use the same ones.
 */
export const ACCEPT_ACTION = 'repairAccept';
export const FINISH_ACTION = 'repairFinish';
export const ANSWER_ACTION = 'complaintAnswer';

/** handler_status: the client reads 1 as waiting and anything else as handled. */
export const WAITING = 1;
/**
 * Set when the office accepts a report; the only state in which its owner cannot delete it.
 */
export const IN_HAND = 2;
/**
 * The last state: no console action leads out of it, but the owner may delete the report.
 */
export const REPAIRED = 3;

/**
 * A stored report. Garden and type names are copied in at submission beside their ids, so lists
 * and labels need no lookup. Console actions and reminders change the record in place; repairView
 * decides what the client gets to see.
 */
export interface Repair {
  id: string;
  publicRepairingSn: string;
  userId: string;
  garden_id: string;
  gardenName: string;
  address: string;
  repairingType_id: string;
  repairingTypeName: string;
  description: string;
  contacts: string;
  contacts_mobile: string;
  handler_status: number;
  /** File name of the photo under PHOTO_PATH; "" for reports without one. */
  photo: string;
  /**
   * Display text made from the same instant as createdAt, which is the number used for sorting.
   */
  created_time: string;
  createdAt: number;
  /** Time of the last reminder, 0 when there was none. */
  remindedAt: number;
  /**
   * Counts accepted reminders; the console label shows it once it is above 0.
   */
  reminders: number;
}

/**
 * A stored complaint. The status moves only forward, from 1 to 2 by the office's answer and from 2
 * to 3 by the owner's review, and each step fills in its own text.
 */
export interface Complaint {
  row_id: string;
  userId: string;
  garden_id: string;
  title: string;
  complaint_details: string;
  complainant: string;
  contacts_mobile: string;
  respondent: string;
  /** 1 waiting for the property company, 2 handled, 3 handled and reviewed. */
  status: number;
  /**
   * Empty until the office answers; review_content likewise until the owner reviews.
   */
  handle_result: string;
  review_content: string;
  created_time: string;
  createdAt: number;
}

/**
 * One day in milliseconds, the unit of store.now().
 */
const DAY = 24 * 3600 * 1000;
/**
 * Pads but never cuts: 7 becomes "07", while a number longer than `w` keeps all its digits.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Joins the prefix, the local calendar day of `at` and the store's next serial number. Serial 7
 * ends in 0007; from 10000 on the number grows by a digit. getMonth counts from 0, hence the + 1.
 */
function serial(store: Store, prefix: string, at: number): string {
  const d = new Date(at);
  return `${prefix}${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(store.nextSerial(), 4)}`;
}

/**
 * Gives undefined for an unknown id, which submitPublicRepaired uses as its validity check.
 */
const typeName = (id: string) => repairTypes.find((t) => t.value === id)?.text;

/**
 * Photo bytes keyed by file name, the same name a report holds in `photo`. Reports and photos are
 * added and deleted together, so neither should be changed alone.
 */
export const photosOf = defineTable('repairs.photos', () => new Map<string, Buffer>());

/**
 * Starts out with the demo reports. Their times are counted back from store.now(), so a seed with
 * daysAgo 3 is three days old whenever the table is built.
 */
export const repairsOf = defineTable('repairs.reports', (store): Repair[] =>
  repairSeeds.map((s) => {
    const user = store.demoUser(s.account);
    // One instant feeds the serial number, the display text and the sort key, so the three agree.
    const at = store.now() - s.daysAgo * DAY;
    return {
      id: store.newId(),
      publicRepairingSn: serial(store, 'BX', at),
      userId: user.id,
      garden_id: s.garden_id,
      gardenName: store.garden(s.garden_id)?.name ?? '',
      address: s.address,
      repairingType_id: s.type,
      repairingTypeName: typeName(s.type) ?? '',
      description: s.description,
      contacts: user.realname,
      contacts_mobile: user.phone,
      handler_status: s.status,
      photo: '',
      created_time: timeText(at),
      createdAt: at,
      remindedAt: 0,
      reminders: 0,
    };
  }),
);

/**
 * Complaint seeds bring their own status, answer and review, so a seed must keep these consistent
 * with each other.
 */
export const complaintsOf = defineTable('repairs.complaints', (store): Complaint[] =>
  complaintSeeds.map((s) => {
    const user = store.demoUser(s.account);
    const at = store.now() - s.daysAgo * DAY;
    return {
      row_id: store.newId(),
      userId: user.id,
      garden_id: s.garden_id,
      title: s.title,
      complaint_details: s.complaint_details,
      complainant: user.realname,
      contacts_mobile: user.phone,
      respondent: s.respondent,
      status: s.status,
      handle_result: s.handle_result,
      review_content: s.review_content,
      created_time: timeText(at),
      createdAt: at,
    };
  }),
);

/** Newest first; insertion order breaks ties within one clock tick. */
function newestFirst<T extends { createdAt: number }>(rows: T[]): T[] {
  // Pairs each row with its index before sorting: of two rows with equal createdAt at positions 0
  // and 1, position 1 comes first. Works on a new array, so the table keeps its insertion order,
  // which later ties depend on.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.createdAt - a.r.createdAt || b.i - a.i)
    .map(({ r }) => r);
}

/** The user's own record, or undefined: another user's record is not told apart from none. */
function own<T extends { userId: string }>(rows: T[], user: User, match: (r: T) => boolean): T | undefined {
  // Returns the stored object itself, not a copy; callers rely on this to change it in place or to
  // find it in the table.
  const r = rows.find(match);
  return r && r.userId === user.id ? r : undefined;
}

/** The trimmed text, or null when it is longer than `max`. */
function field(v: unknown, max: number): string | null {
  // Trimmed before measuring, so surrounding blanks do not count. A text of exactly `max` passes.
  // Null means too long and '' means missing, and callers must tell the two apart.
  const s = text(v).trim();
  return s.length > max ? null : s;
}

// ---- repairs ----------------------------------------------------------------------------

/** The photo's bytes, or the reason it is refused. Only the first image counts: the form sends one. */
function photoOf(images: unknown): Buffer | string {
  // The value comes from the request and may have any shape, so each level is checked before it is
  // read; anything unsuitable ends up as "no photo".
  const first: unknown = Array.isArray(images) ? images[0] : undefined;
  const fileStr = first && typeof first === 'object' ? (first as Record<string, unknown>).fileStr : undefined;
  // The form sends an image slot with an empty fileStr when no picture was taken, which must read
  // as missing and not as a bad format.
  if (fileStr === undefined || fileStr === null || fileStr === '') return NO_PHOTO;
  const bytes = decodeJpeg(fileStr);
  if (!bytes) return BAD_PHOTO;
  // Measured on the decoded bytes, with the limit itself still allowed.
  if (bytes.length > MAX_PHOTO_BYTES) return PHOTO_TOO_BIG;
  return bytes;
}

/**
 * All checks come before the first write, so a refused report leaves neither a photo nor a record.
 * The first failing check decides the message.
 */
function submitPublicRepaired(user: User, data: Record<string, unknown>, ctx: Ctx): Reply {
  const store = ctx.store;
  const garden = store.garden(text(data.garden_id));
  if (!garden) return fail(NO_GARDEN);
  const typeId = text(data.repairingType_id);
  const type = typeName(typeId);
  // Compared with undefined, because typeName returns that only when no type has the id.
  if (type === undefined) return fail(NO_TYPE);
  const address = field(data.address, 100);
  const contacts = field(data.contacts, 30);
  const mobile = field(data.contacts_mobile, 20);
  const description = field(data.description, 500);
  // Length is judged for all four fields before any is tested for being empty, so an overlong
  // description is reported ahead of a missing address. It also rules out null for the code below.
  if (address === null || contacts === null || mobile === null || description === null) return fail(TOO_LONG);
  if (address === '') return fail(NO_ADDRESS);
  if (contacts === '') return fail(NO_CONTACT);
  if (!isPhone(mobile)) return fail(BAD_MOBILE);
  const photo = photoOf(data.imageDtos);
  // A string from photoOf is the refusal text; otherwise the value is the photo's bytes.
  if (typeof photo === 'string') return fail(photo);
  // Only waiting reports count, so accepting or deleting one makes room again.
  const waiting = repairsOf(store).filter((r) => r.userId === user.id && r.handler_status === WAITING);
  if (waiting.length >= MAX_WAITING) return fail(TOO_MANY_WAITING);

  // Read once, so the serial number, the display text and the sort key describe the same moment.
  const now = store.now();
  // The photo gets an id of its own, separate from the report's.
  const name = `${store.newId()}.jpg`;
  photosOf(store).set(name, photo);
  const r: Repair = {
    id: store.newId(),
    publicRepairingSn: serial(store, 'BX', now),
    userId: user.id,
    garden_id: garden.id,
    gardenName: garden.name,
    address,
    repairingType_id: typeId,
    repairingTypeName: type,
    description,
    contacts,
    contacts_mobile: mobile,
    handler_status: WAITING,
    photo: name,
    created_time: timeText(now),
    createdAt: now,
    remindedAt: 0,
    reminders: 0,
  };
  // Appended at the end, because newestFirst takes a later position as newer when times are equal.
  repairsOf(store).push(r);
  return ok({ id: r.id }, REPAIR_SUBMITTED);
}

/** A report as the client reads it: no owner, the photo as a complete address. */
export function repairView(r: Repair, baseUrl: string): Record<string, unknown> {
  // Members are listed one by one, so a new member of Repair stays hidden from the client until it
  // is added here. A report without a photo gets an empty list. baseUrl has to end in a slash,
  // since the parts are simply joined.
  return {
    id: r.id,
    publicRepairingSn: r.publicRepairingSn,
    handler_status: r.handler_status,
    imageDtos: r.photo ? [{ headerImgURL: baseUrl + PHOTO_PATH + r.photo }] : [],
    garden_id: r.garden_id,
    gardenName: r.gardenName,
    address: r.address,
    repairingType_id: r.repairingType_id,
    repairingTypeName: r.repairingTypeName,
    description: r.description,
    contacts: r.contacts,
    contacts_mobile: r.contacts_mobile,
    created_time: r.created_time,
  };
}

/**
 * Filtered by owner before paging, so the total covers the user's own reports only.
 */
function getPublicRepairedList(user: User, ctx: Ctx, pagination: unknown): Reply {
  const mine = newestFirst(repairsOf(ctx.store).filter((r) => r.userId === user.id));
  return ctx.page(
    mine.map((r) => repairView(r, ctx.baseUrl)),
    pagination,
  );
}

/**
 * An empty id stops here and never reaches the search.
 */
const ownRepair = (store: Store, user: User, id: unknown) => {
  const want = text(id);
  return want ? own(repairsOf(store), user, (r) => r.id === want) : undefined;
};

function againRemind(user: User, data: Record<string, unknown>, store: Store): Reply {
  const r = ownRepair(store, user, data.id);
  if (!r) return fail(NO_REPAIR);
  if (r.handler_status !== WAITING) return fail(ALREADY_HANDLED);
  const now = store.now();
  // remindedAt 0 lets the first reminder through at once. With a gap of 10 minutes, 599,999 ms
  // after the last one is refused and 600,000 ms is accepted.
  if (r.remindedAt && now - r.remindedAt < REMIND_GAP_MIN * 60_000) return fail(REMIND_TOO_SOON);
  // Only an accepted reminder restarts the gap; a refused attempt does not lengthen the wait.
  r.remindedAt = now;
  r.reminders++;
  return ok(null, REMINDED);
}

function deletePublicRepaired(user: User, data: Record<string, unknown>, store: Store): Reply {
  const r = ownRepair(store, user, data.id);
  if (!r) return fail(NO_REPAIR);
  // Waiting reports may be withdrawn and finished ones cleared away; not while a worker is on it.
  if (r.handler_status === IN_HAND) return fail(IN_PROGRESS);
  // Removes from the table's own array. indexOf finds the record because ownRepair returned that
  // very object; a copy would give -1, and splice would then remove the last report.
  const list = repairsOf(store);
  list.splice(list.indexOf(r), 1);
  // Seeded reports have no photo and skip this. For the others, the photo's address answers 404
  // from here on.
  if (r.photo) photosOf(store).delete(r.photo);
  return ok(null, REPAIR_DELETED);
}

// ---- complaints -------------------------------------------------------------------------

function submitComplaint(user: User, data: Record<string, unknown>, store: Store): Reply {
  const gardenId = text(data.garden_id);
  if (!store.garden(gardenId)) return fail(NO_GARDEN);
  // Complaints require a dwelling of the user in that garden, whereas a repair may be reported for
  // any known garden.
  if (!store.gardenModelsOf(user.id).some((m) => m.garden_id === gardenId)) return fail(NOT_RESIDENT);
  const title = field(data.title, 50);
  const details = field(data.complaint_details, 1000);
  const complainant = field(data.complainant, 30);
  const mobile = field(data.contacts_mobile, 20);
  const respondent = field(data.respondent, 50);
  // As with repairs, too long is reported before missing. This test does not narrow the types for
  // TypeScript, which is why null is still handled with `?? ''` further down.
  if ([title, details, complainant, mobile, respondent].includes(null)) return fail(TOO_LONG);
  // Null has already been turned away, so here the negation means an empty text.
  if (!title) return fail(NO_TITLE);
  if (!details) return fail(NO_DETAILS);
  if (!complainant) return fail(NO_COMPLAINANT);
  if (!isPhone(mobile ?? '')) return fail(BAD_COMPLAINT_MOBILE);
  // Handled and reviewed complaints do not count against the limit.
  const open = complaintsOf(store).filter((c) => c.userId === user.id && c.status === 1);
  if (open.length >= MAX_WAITING) return fail(TOO_MANY_OPEN_COMPLAINTS);
  const now = store.now();
  // The respondent is the one field that may be empty; the console label and answerFor each put in
  // a substitute.
  complaintsOf(store).push({
    row_id: store.newId(),
    userId: user.id,
    garden_id: gardenId,
    title,
    complaint_details: details,
    complainant,
    contacts_mobile: mobile ?? '',
    respondent: respondent ?? '',
    status: 1,
    handle_result: '',
    review_content: '',
    created_time: timeText(now),
    createdAt: now,
  });
  return ok(null, COMPLAINT_SUBMITTED);
}

/**
 * Removes the owner and the sort key and passes everything else on, so unlike in repairView, a
 * member added to Complaint reaches the client unless it is excluded here.
 */
export function complaintView(c: Complaint): Record<string, unknown> {
  const { userId: _u, createdAt: _c, ...view } = c;
  return view;
}

function getComplaints(user: User, ctx: Ctx, pagination: unknown): Reply {
  // Newest first, so the first page always holds the latest complaints.
  const mine = newestFirst(complaintsOf(ctx.store).filter((c) => c.userId === user.id));
  return ctx.page(mine.map(complaintView), pagination);
}

/**
 * Requires status 2, and tests the status before the text: an unanswered complaint gives
 * NOT_HANDLED even when the review is blank.
 */
function reviewComplaint(user: User, data: Record<string, unknown>, store: Store): Reply {
  const want = text(data.row_id);
  const c = want ? own(complaintsOf(store), user, (x) => x.row_id === want) : undefined;
  if (!c) return fail(NO_COMPLAINT);
  if (c.status === 1) return fail(NOT_HANDLED);
  if (c.status !== 2) return fail(ALREADY_REVIEWED);
  const review = field(data.review_content, 200);
  if (review === null) return fail(TOO_LONG);
  if (review === '') return fail(NO_REVIEW);
  // Text and status are set together once every check has passed, so a failed attempt can be
  // repeated.
  c.review_content = review;
  c.status = 3;
  return ok(null, REVIEWED);
}

/** The office's answer, written for it since the console offers no text field. */
export function answerFor(c: Complaint): string {
  // The respondent is optional, so a general phrase fills the sentence when it is empty.
  const who = c.respondent || '相关工作人员';
  return `您好，关于“${c.title}”，物业公司已核实情况并约谈${who}，已督促整改，感谢您的监督。`;
}

// ---- registration -----------------------------------------------------------------------

export function register(reg: Registry): void {
  // The one operation here that asks for no user, so the form can fill its picker beforehand. Only
  // value and text are copied out of the fixtures.
  reg.operation('publicRepaired/initPublicRepaired', () =>
    ok({ typeList: repairTypes.map(({ value, text }) => ({ value, text })) }),
  );
  // Arguments are evaluated from left to right, so requireUser runs before the request's data is
  // read. The other operations below keep the same order.
  reg.operation('publicRepaired/submitPublicRepaired', (env, ctx) =>
    submitPublicRepaired(ctx.requireUser(env), dataOf(env), ctx),
  );
  reg.operation('publicRepaired/getPublicRepairedList', (env, ctx) =>
    getPublicRepairedList(ctx.requireUser(env), ctx, env.pagination),
  );
  reg.operation('publicRepaired/againRemind', (env, ctx) =>
    againRemind(ctx.requireUser(env), dataOf(env), ctx.store),
  );
  reg.operation('publicRepaired/deletePublicRepaired', (env, ctx) =>
    deletePublicRepaired(ctx.requireUser(env), dataOf(env), ctx.store),
  );
  reg.operation('complaint/submitComplaint', (env, ctx) =>
    submitComplaint(ctx.requireUser(env), dataOf(env), ctx.store),
  );
  reg.operation('complaint/getComplaints', (env, ctx) =>
    getComplaints(ctx.requireUser(env), ctx, env.pagination),
  );
  reg.operation('complaint/reviewComplaint', (env, ctx) =>
    reviewComplaint(ctx.requireUser(env), dataOf(env), ctx.store),
  );

  const repairLabel = (r: Repair) =>
    `${r.publicRepairingSn} ${r.gardenName} ${r.address} ${r.repairingTypeName} ${r.contacts} ${r.contacts_mobile}` +
    (r.reminders ? ` 已催${r.reminders}次` : '');
  // Makes the run function for one step of a repair. It acts only on a report in state `from`, so
  // pressing a button twice, or finishing before accepting, changes nothing and returns the
  // refusal text. Success returns nothing.
  const move = (from: number, to: number, news: string) => (store: Store, id: string) => {
    const r = repairsOf(store).find((x) => x.id === id);
    if (!r || r.handler_status !== from) return '该报修不在此列';
    r.handler_status = to;
    // Recorded for the report's owner, not for whoever works the console, and only after the
    // status has changed.
    recordEvent(store, r.userId, {
      kind: 'repair.handled',
      title: news,
      text: `${r.gardenName}${r.address} ${r.repairingTypeName}`,
      screen: 'repairlist',
    });
  };

  reg.registerConsoleAction(ACCEPT_ACTION, {
    title: '待处理的公共报修',
    button: '受理派工',
    // Filters by the same state that `move` expects, so a listed report can be accepted until its
    // state changes.
    list: (store) =>
      repairsOf(store)
        .filter((r) => r.handler_status === WAITING)
        .map((r) => ({ id: r.id, label: repairLabel(r) })),
    run: move(WAITING, IN_HAND, '报修已受理'),
  });
  reg.registerConsoleAction(FINISH_ACTION, {
    title: '维修中的公共报修',
    button: '维修完成',
    // Accepted reports move from the first list to this one; finished ones leave both.
    list: (store) =>
      repairsOf(store)
        .filter((r) => r.handler_status === IN_HAND)
        .map((r) => ({ id: r.id, label: repairLabel(r) })),
    run: move(IN_HAND, REPAIRED, '报修已维修完成'),
  });
  reg.registerConsoleAction(ANSWER_ACTION, {
    title: '待处理的住户投诉',
    button: '回复处理',
    // Complaints have no in-hand state, so a single action takes them from 1 to 2 and off this
    // list.
    list: (store) =>
      complaintsOf(store)
        .filter((c) => c.status === 1)
        .map((c) => ({
          id: c.row_id,
          label: `${c.title}（被投诉方：${c.respondent || '未填写'}）${c.complainant} ${c.contacts_mobile}`,
        })),
    run(store, id) {
      const c = complaintsOf(store).find((x) => x.row_id === id);
      // An id that is not found gets the same text as a complaint already answered. Without the
      // status test, a second press would put a reviewed complaint back to 2.
      if (!c || c.status !== 1) return '该投诉已处理';
      c.handle_result = answerFor(c);
      c.status = 2;
      recordEvent(store, c.userId, {
        kind: 'complaint.answered',
        title: '投诉已回复',
        text: c.title,
        screen: 'complaintlist',
      });
    },
  });
}

/**
 * Serves report photos at BASEURL + "repairphoto/<name>.jpg", the addresses the repair list names.
 * Call on the estate server before it starts listening.
 */
export function serveRepairPhotos(app: FastifyInstance, store: Store): void {
  // Built from PHOTO_PATH like the addresses in repairView, so both change together. The name is a
  // key into the photo table and is not used as a file path.
  app.get<{ Params: { file: string } }>(`/phone/${PHOTO_PATH}:file`, async (req, res) => {
    const bytes = photosOf(store).get(req.params.file);
    // Reached for unknown names and for photos deleted along with their report.
    if (!bytes) return res.code(404).send(fail('图片不存在'));
    return res
      .code(200)
      .headers({
        'content-type': 'image/jpeg',
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
      })
      .send(bytes);
  });
}

/** Served with the estate server (see Module.routes). */
export const routes = serveRepairPhotos;
