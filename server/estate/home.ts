// Community home: gardens and dwellings, linking and holder verification, notices, and the service
// tiles each resident keeps on the home screen (modules phoneEstate/ and main/).
import { dataOf, fail, ok, refuse, text, type Ctx, type Registry, type Reply } from '../registry';
import { defineTable, normalizePhone, timeText, type GardenModel, type Store, type User } from '../store';
import {
  defaultBound,
  demoBindings,
  gardenServices,
  notices as noticeSeeds,
  services,
  trialServices,
  type ServiceSeed,
} from '../fixtures/home';
import { recordEvent } from './events';

/**
 * These texts go out as the reply message, and the tests import the constants to tell one refusal
 * from another, so each cause needs its own wording.
 */
export const NO_GARDEN = '小区不存在';
export const NO_DWELLING = '房屋不存在';
export const NOT_LINKED = '您尚未绑定该房屋';
export const NOT_OFFERED = '该服务不属于本小区';
export const NOT_YET = '此功能尚未上线';
export const WRONG_OWNER_MOBILE = '租户手机号有误';

/** SMS purpose of a holder code: bound to the dwelling and to who asked for it. */
export const ownerPurpose = (gardenModelId: string, userId: string) => `owner:${gardenModelId}:${userId}`;

/**
 * Keys used by the garden offers, the trial set and the stored tiles are looked up here with a
 * non-null assertion. A key missing from the services fixture would make project() throw when a
 * list is built.
 */
const serviceByKey = new Map(services.map((s) => [s.key, s]));
// By garden id in a Map: ids come from requests and must not reach object members ("constructor").
const offersByGarden = new Map(Object.entries(gardenServices));
/**
 * An unknown garden simply offers nothing. The array order is the order in which residents see the
 * services.
 */
const offersOf = (gardenId: string): string[] => offersByGarden.get(gardenId) ?? [];
/**
 * offerOf accepts only ids that start with "sp-", so a row from the trial set can be displayed but
 * never added to a home screen.
 */
const TRIAL_PREFIX = 'trial-';

/** A garden's offer of one service has its own id, so binding names the garden as well. */
export const offerId = (gardenId: string, key: string) => `sp-${key}-${gardenId}`;

/**
 * Reverses offerId and returns null unless the garden really offers the service. The key part
 * stops at the first hyphen: "sp-bill-g-hz-cuiyuan" gives "bill" and "g-hz-cuiyuan". Service keys
 * must therefore be lower-case letters only, while garden ids may contain hyphens.
 */
function offerOf(rowId: string): { gardenId: string; service: ServiceSeed } | null {
  const m = /^sp-([a-z]+)-(.+)$/.exec(rowId);
  const service = m ? serviceByKey.get(m[1]) : undefined;
  if (!m || !service || !offersOf(m[2]).includes(service.key)) return null;
  return { gardenId: m[2], service };
}

// Services on each resident's home screen, per dwelling: "userId|gardenModelId" -> keys in adding order.
const bindings = defineTable('home.bindings', (store) => {
  const map = new Map<string, Set<string>>();
  for (const [account, perDwelling] of Object.entries(demoBindings)) {
    const user = store.demoUser(account);
    // The Set drops duplicate keys and keeps insertion order, which is the order of the tiles on
    // the screen.
    for (const [gm, keys] of Object.entries(perDwelling)) map.set(`${user.id}|${gm}`, new Set(keys));
  }
  return map;
});

// The bind operations name only the service, so they act on the dwelling whose home screen the
// resident listed last.
const homeDwelling = defineTable('home.dwelling', () => new Map<string, string>());

const noticesOf = defineTable('home.notices', (store) => {
  const now = store.now();
  const out = new Map<string, { id: string; title: string; content: string; created_time: string }[]>();
  for (const [gardenId, list] of Object.entries(noticeSeeds)) {
    // Seed notices are dated relative to the store's clock. 86,400,000 ms is one day, so daysAgo 2
    // goes back 172,800,000 ms; the first ten characters give the date, and the seed supplies the
    // time of day. Nothing is sorted here, so the seeds must already be listed newest first.
    out.set(
      gardenId,
      list.map((n, i) => ({
        id: `notice-${gardenId}-${i + 1}`,
        title: n.title,
        content: n.content,
        created_time: `${timeText(now - n.daysAgo * 86_400_000).slice(0, 10)} ${n.time}`,
      })),
    );
  }
  return out;
});

/**
 * Returns the live set, not a copy: bind and unbind change the home screen by changing this
 * object. The first access for a dwelling stores its defaults, so even a listing can create the
 * entry.
 */
function boundSet(store: Store, userId: string, gardenModelId: string): Set<string> {
  const map = bindings(store);
  const key = `${userId}|${gardenModelId}`;
  let set = map.get(key);
  // Tests for a missing entry, not for an empty one. An empty Set is truthy, so a resident who
  // removed every tile does not get the defaults back.
  if (!set) {
    const gm = store.gardenModel(gardenModelId);
    const offered = gm ? offersOf(gm.garden_id) : [];
    // Defaults the garden does not offer are left out, and an unknown dwelling starts with none.
    // The order is that of defaultBound, not of the garden's offer.
    map.set(key, (set = new Set(defaultBound.filter((k) => offered.includes(k)))));
  }
  return set;
}

/**
 * The row id is passed in because the same service appears under a trial id or under a garden's
 * offer id. The picture path is appended directly, so baseUrl has to end in a slash.
 */
function project(ctx: Ctx, rowId: string, s: ServiceSeed) {
  return {
    row_id: rowId,
    name: s.name,
    memo: s.memo,
    path: s.path,
    type: s.type,
    imageDtos: [{ headerImgURL: `${ctx.baseUrl}static/home/${s.picture}` }],
  };
}

/**
 * refuse() does not return, so callers get a garden that exists and need no check of their own.
 */
function gardenOrRefuse(store: Store, id: unknown) {
  const garden = store.garden(text(id));
  if (!garden) refuse(NO_GARDEN);
  return garden;
}

/** The dwelling, when it exists and the user is linked to it. */
function linkedDwelling(store: Store, user: User, id: unknown): GardenModel {
  const gm = store.gardenModel(text(id));
  // Existence is checked before the link, so an unknown id and a dwelling of somebody else get
  // different messages.
  if (!gm) refuse(NO_DWELLING);
  if (!store.link(user.id, gm.id)) refuse(NOT_LINKED);
  return gm;
}

function maskMobile(m: string): string {
  // Keeps the first three and the last four of eleven digits: 13957120001 becomes 139****0001.
  return m.length === 11 ? `${m.slice(0, 3)}****${m.slice(7)}` : m;
}

// --- phoneEstate/ -------------------------------------------------------------------------------

function getGardenList(_env: unknown, ctx: Ctx): Reply {
  return ok(ctx.store.gardenList());
}

function getGardenInfo(d: Record<string, unknown>, ctx: Ctx): Reply {
  const g = gardenOrRefuse(ctx.store, d.id);
  return ok({
    id: g.id,
    name: g.name,
    city: ctx.store.cityName(g.cityId),
    distract: g.distract,
    memo: g.memo,
  });
}

function getGardenModelByNGId(d: Record<string, unknown>, ctx: Ctx): Reply {
  const g = gardenOrRefuse(ctx.store, d.garden_id);
  // Copies out two fields only. The dwelling record also holds ownerMobile, and this operation
  // answers without a user, so the record itself must not be returned. The label joins floor and
  // house number, as in "1幢" and "0201".
  return ok(
    ctx.store.gardenModelsOfGarden(g.id).map((m) => ({ value: m.id, text: `${m.floor}${m.houseID}` })),
  );
}

function saveGardenModelUserLink(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  // linkedDwelling cannot be used here, since the link it demands is what this operation creates.
  const gm = ctx.store.gardenModel(text(d.id));
  if (!gm) return fail(NO_DWELLING);
  // Has to be read before setLink. Writing level 0 again for a known link would undo an earlier
  // verification, so a repeated request only changes the message.
  const known = !!ctx.store.link(user.id, gm.id);
  // Linking proves nothing about the holder; the level stays 0 until verification.
  if (!known) ctx.store.setLink(user.id, gm.id, 0);
  return ok(ctx.store.gardenModelDtosOf(user.id), known ? '该房屋已绑定' : '绑定成功');
}

function getGardenModelUserLink(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  const gm = linkedDwelling(ctx.store, user, d.gardenModelId);
  const link = ctx.store.link(user.id, gm.id);
  // linkedDwelling has already established that the link exists; the fallback to 0 only covers the
  // optional type.
  return ok({ moUserLevel: link?.moUserLevel ?? 0, ownerMobile: gm.ownerMobile });
}

function getVerifyCode(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  const gm = linkedDwelling(ctx.store, user, d.id);
  // The number comes from the dwelling record, not from the request, so a caller cannot choose
  // where the code is sent. On failure the store's own message is passed on, including the
  // remaining wait.
  const sent = ctx.store.sendSms(gm.ownerMobile, ownerPurpose(gm.id, user.id), ctx.peer);
  return sent.ok ? ok(null, `验证码已发送至${maskMobile(gm.ownerMobile)}，请注意查收`) : fail(sent.message);
}

function checkVerifyCode(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  const gm = linkedDwelling(ctx.store, user, d.id);
  // The number is compared before the code, so a mistyped mobile is answered without checkSms
  // being called. Only the request side is normalised, so ownerMobile must be stored in normalised
  // form.
  if (normalizePhone(text(d.mobile)) !== gm.ownerMobile) return fail(WRONG_OWNER_MOBILE);
  const purpose = ownerPurpose(gm.id, user.id);
  // The purpose must be built exactly as in getVerifyCode, or a correct code will not be found.
  // The result is either 'ok' or the text to show the user.
  const check = ctx.store.checkSms(gm.ownerMobile, purpose, text(d.verifyCode), ctx.peer);
  if (check !== 'ok') return fail(check);
  ctx.store.setLink(user.id, gm.id, 1);
  return ok(ctx.store.gardenModelDtosOf(user.id), '业主信息验证成功');
}

function getAnnouncementList(d: Record<string, unknown>, ctx: Ctx): Reply {
  const g = gardenOrRefuse(ctx.store, d.id);
  // Each notice is copied so that the reply does not share objects with the table.
  return ok((noticesOf(ctx.store).get(g.id) ?? []).map((n) => ({ ...n })));
}

// --- main/ service projects ---------------------------------------------------------------------

function getServiceProject(d: Record<string, unknown>, ctx: Ctx): Reply {
  const gardenId = text(d.garden_id);
  // Without a garden the reply is the trial set, whose rows carry trial ids instead of offer ids.
  if (gardenId === '') {
    return ok({
      serviceProjectList: trialServices.map((k) => project(ctx, TRIAL_PREFIX + k, serviceByKey.get(k)!)),
    });
  }
  const g = gardenOrRefuse(ctx.store, gardenId);
  const list = offersOf(g.id).map((k) => project(ctx, offerId(g.id, k), serviceByKey.get(k)!));
  return ok({ serviceProjectList: list });
}

function getBindServiceProject(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  const gm = linkedDwelling(ctx.store, user, d.gardenModel_id);
  if (gm.garden_id !== text(d.garden_id)) return fail(NO_GARDEN);
  // Remembered only after both checks have passed, so a refused listing does not redirect later
  // add and remove calls.
  homeDwelling(ctx.store).set(user.id, gm.id);
  const list = [...boundSet(ctx.store, user.id, gm.id)].map((k) =>
    project(ctx, offerId(gm.garden_id, k), serviceByKey.get(k)!),
  );
  return ok({ serviceProjectList: list });
}

/** The user's dwelling in this garden whose home screen is meant: the one listed last, else the first. */
function dwellingIn(store: Store, user: User, gardenId: string): GardenModel | null {
  const mine = store.gardenModelsOf(user.id).filter((m) => m.garden_id === gardenId);
  const last = homeDwelling(store).get(user.id);
  // The remembered dwelling counts only if it lies in this garden. Someone who last listed
  // gm-jinji-1 and then asks about g-hz-cuiyuan gets their first dwelling there; null means they
  // have none.
  return mine.find((m) => m.id === last) ?? mine[0] ?? null;
}

function getUnbindServiceProject(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  const g = gardenOrRefuse(ctx.store, d.garden_id);
  const gm = dwellingIn(ctx.store, user, g.id);
  if (!gm) return fail(NOT_LINKED);
  const bound = boundSet(ctx.store, user.id, gm.id);
  // The complement of the home screen: what the garden offers minus what is already bound, in the
  // garden's order.
  const list = offersOf(g.id)
    .filter((k) => !bound.has(k))
    .map((k) => project(ctx, offerId(g.id, k), serviceByKey.get(k)!));
  return ok({ serviceProjectList: list });
}

/** The service named by row_id on the home screen that the user has open. */
function target(d: Record<string, unknown>, ctx: Ctx, user: User) {
  // The garden is taken from the row id and the dwelling from the user's own links, so a request
  // cannot reach another resident's screen. The set returned is the stored one, and changing it is
  // all that bind and unbind have to do.
  const offer = offerOf(text(d.row_id));
  if (!offer) refuse(NOT_OFFERED);
  const gm = dwellingIn(ctx.store, user, offer.gardenId);
  if (!gm) refuse(NOT_LINKED);
  return { key: offer.service.key, set: boundSet(ctx.store, user.id, gm.id), service: offer.service };
}

function bindServiceProject(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  const t = target(d, ctx, user);
  // Checked only when adding. Adding a service that is already there succeeds and leaves its
  // position unchanged, because a Set ignores a repeated key.
  if (t.service.path === '0') return fail(NOT_YET);
  t.set.add(t.key);
  return ok(null, '添加成功');
}

function unbindServiceProject(d: Record<string, unknown>, ctx: Ctx, user: User): Reply {
  const t = target(d, ctx, user);
  // Removing a service that is not on the screen also answers with success, so a repeated request
  // does no harm.
  t.set.delete(t.key);
  return ok(null, '已移除');
}

type Op = (data: Record<string, unknown>, ctx: Ctx, user: User) => Reply;
type AnonOp = (data: Record<string, unknown>, ctx: Ctx) => Reply;

export function register(reg: Registry): void {
  // requireUser is evaluated as an argument, before the handler body starts, so an unknown user is
  // refused before the handler reads or changes anything.
  const asUser = (name: string, fn: Op) =>
    reg.operation(name, (env, ctx) => fn(dataOf(env), ctx, ctx.requireUser(env)));
  const anyone = (name: string, fn: AnonOp) => reg.operation(name, (env, ctx) => fn(dataOf(env), ctx));

  anyone('phoneEstate/getGardenList', getGardenList);
  asUser('phoneEstate/getGardenInfo', getGardenInfo);
  anyone('phoneEstate/getGardenModelByNGId', getGardenModelByNGId);
  asUser('phoneEstate/saveGardenModelUserLink', saveGardenModelUserLink);
  asUser('phoneEstate/getGardenModelUserLink', getGardenModelUserLink);
  asUser('phoneEstate/getVerifyCode', getVerifyCode);
  asUser('phoneEstate/checkVerifyCode', checkVerifyCode);
  anyone('phoneEstate/getAnnouncementList', getAnnouncementList);
  asUser('main/getServiceProject', getServiceProject);
  asUser('main/getBindServiceProject', getBindServiceProject);
  asUser('main/getUnbindServiceProject', getUnbindServiceProject);
  asUser('main/bindServiceProject', bindServiceProject);
  asUser('main/unbindServiceProject', unbindServiceProject);

  reg.registerConsoleAction(PUBLISH_NOTICE_ACTION, {
    title: '发布园区公告',
    button: '发布',
    fields: [
      { name: 'title', label: '标题' },
      { name: 'content', label: '内容' },
    ],
    list: (store) => store.gardens.map((g) => ({ id: g.id, label: g.name })),
    // A field left out of the form becomes an empty string, which publishNotice answers with its
    // request to fill in title and content.
    run: (store, id, input) => publishNotice(store, id, input.title ?? '', input.content ?? ''),
  });
}

export const PUBLISH_NOTICE_ACTION = 'notice-publish';
/** Notices a garden keeps; the oldest go. */
export const NOTICES_PER_GARDEN = 50;

/** A new notice, newest first, and news of it for every resident linked to a dwelling of the garden. */
export function publishNotice(store: Store, gardenId: string, title: string, content: string): string | void {
  // A returned string is the reason for refusal and nothing has been stored; undefined means the
  // notice was published.
  const g = store.garden(gardenId);
  if (!g) return '园区不存在';
  if (!title || !content) return '请填写公告标题和内容';
  const notice = { id: `notice-${store.newId()}`, title, content, created_time: timeText(store.now()) };
  const all = noticesOf(store);
  // Puts the new notice in front and cuts from the end: with 50 already kept, the new one becomes
  // the first and the fiftieth old one is dropped.
  all.set(g.id, [notice, ...(all.get(g.id) ?? [])].slice(0, NOTICES_PER_GARDEN));
  // The Set gives one event per resident, even to someone linked to two dwellings of the garden.
  // The link level is not considered, so residents who have not been verified are told as well.
  const residents = new Set(
    store.links.filter((l) => store.gardenModel(l.gardenModelId)?.garden_id === g.id).map((l) => l.userId),
  );
  for (const userId of residents) {
    recordEvent(store, userId, {
      kind: 'notice.published',
      title: `${g.name}新公告`,
      text: title,
      screen: 'detail',
      extras: { type_id: 'noticedetail', title, content, create_time: notice.created_time },
      shows: ['notice'],
    });
  }
}
