// Every operation of both servers with the envelope it sends. Call sites pass only data/pagination.

export type Server = 'estate' | 'shop';

/**
 * In `makeEnvelope` the `body` field is tested first: 'none' gives no envelope and 'emptyObject'
 * gives {}, both before `uuId`, `originApp` or `data` is looked at. Those three therefore shape
 * the request only when `body` is 'envelope'.
 */
export interface OperationDef {
  server: Server;
  /**
   * `wireRequest` returns a bare method for GET and drops whatever envelope it is handed, so an
   * operation that has to send data must stay a POST.
   */
  method: 'POST' | 'GET';
  /** 'envelope': jsonString field; 'emptyObject': jsonString is "{}"; 'none': empty body (or GET). */
  body: 'envelope' | 'emptyObject' | 'none';
  /** user: the signed-in id; empty: ""; absent: member left out. */
  uuId: 'user' | 'empty' | 'absent';
  /**
   * True adds originApp 'MOBILEWEB'; false leaves the member out instead of sending false. It is
   * only the default for the operation, since an `originApp` in the call's options wins through
   * `??`, even when that option is false.
   */
  originApp: boolean;
  /** Shape of `data`; absent: member left out. */
  data: 'object' | 'text' | 'array' | 'absent';
  /** Holds the screen's input until the reply has been handled. */
  awaited: boolean;
}

/**
 * Defaults under every row. With user U-1 and data {k:'v'} they give
 * {"uuId":"U-1","originApp":"MOBILEWEB","data":{"k":"v"}}. Changing a field here changes each
 * operation whose row does not name that field, while `server` is always replaced by `build`.
 */
const D: OperationDef = {
  server: 'estate',
  method: 'POST',
  body: 'envelope',
  uuId: 'user',
  originApp: true,
  data: 'object',
  awaited: false,
};

/**
 * A row names only its differences from `D`, so an empty row {} means the default envelope.
 */
type Row = Partial<OperationDef>;
/**
 * The uuId member is still sent, as the empty string, even when a user is signed in.
 */
const anon: Row = { uuId: 'empty' };
const noOrigin: Row = { originApp: false };
/**
 * `awaited` is not read when the envelope or the HTTP request is built, so this preset leaves the
 * bytes sent unchanged.
 */
const waits: Row = { awaited: true };
/**
 * The method stays POST from `D`, which gives a POST with an empty body; rows that need a GET
 * spread this preset and add the method.
 */
const noBody: Row = { body: 'none', uuId: 'absent', originApp: false, data: 'absent' };
/**
 * For data {k:'v'} the envelope is just {"data":{"k":"v"}}.
 */
const dataOnly: Row = { uuId: 'absent', originApp: false };

/**
 * `satisfies` checks every row against `Row` yet keeps the literal keys. A plain Record<string,
 * Row> annotation would widen the keys to string, and `EstateOperation` would then accept any
 * name.
 */
const estateRows = {
  // account
  'main/verifyLoginUserName': anon,
  'main/verifyLoginCode': anon,
  'main/sendLoginCode': anon,
  'main/sendRegisterCode': anon,
  'main/registerUser': anon,
  'main/sendPelmoLoginCode': anon,
  'main/verifyPelmoMember': anon,
  // service tiles
  'main/getServiceProject': waits,
  'main/getBindServiceProject': waits,
  'main/getUnbindServiceProject': waits,
  'main/bindServiceProject': waits,
  'main/unbindServiceProject': waits,
  // canteen receivers (getReceiverList: awaited from the receiver screen, no originApp from order confirmation)
  'main/getReceiverList': waits,
  'main/submitReceiver': waits,
  'main/editReceiver': waits,
  'main/deleteReceiver': waits,
  // personal centre
  'main/getMoUserInfo': { originApp: false, data: 'absent' },
  'main/editMoUserInfo': {},
  'main/applyCash': noOrigin,
  // notifications (the list, read marks, Web Push subscriptions and the server's VAPID key)
  'main/getEventList': {},
  'main/readEvents': {},
  'main/subscribePush': {},
  'main/unsubscribePush': {},
  'common/getPushKey': {},
  // home
  'phoneEstate/getGardenList': {
    body: 'emptyObject',
    uuId: 'absent',
    originApp: false,
    data: 'absent',
    awaited: true,
  },
  'phoneEstate/getGardenInfo': waits,
  'phoneEstate/getGardenModelByNGId': { uuId: 'empty', awaited: true },
  'phoneEstate/saveGardenModelUserLink': waits,
  'phoneEstate/getGardenModelUserLink': waits,
  'phoneEstate/getVerifyCode': {},
  'phoneEstate/checkVerifyCode': {},
  'phoneEstate/getAnnouncementList': anon,
  // fees
  'phoneEstate/getPaymentBillList': { data: 'text' },
  'phoneEstate/uploadPaymentBillImage': {},
  'phoneEstate/getPaymentBillListByPage': { data: 'text' },
  // parking
  'carport/getCarportCategorys': anon,
  'carport/commitCarportRental': {},
  'carport/listCarportRentals': { data: 'absent' },
  'carport/getCarportRental': {},
  'carport/comfirmPayment': {},
  // repairs
  'publicRepaired/initPublicRepaired': anon,
  'publicRepaired/submitPublicRepaired': {},
  'publicRepaired/getPublicRepairedList': {},
  'publicRepaired/againRemind': {},
  'publicRepaired/deletePublicRepaired': {},
  // complaints
  'complaint/submitComplaint': noOrigin,
  'complaint/getComplaints': { originApp: false, data: 'absent' },
  'complaint/reviewComplaint': noOrigin,
  // canteen
  'canteen/getCanteenList': anon,
  'canteen/getDishesList': { uuId: 'empty', awaited: true },
  'canteen/getCanteenEvaluateList': waits,
  'canteen/getEvaluateContentList': waits,
  'canteen/submitOrder': {},
  'canteen/initPayment': {},
  'canteen/confirmPayment': noOrigin,
  'canteen/getCanteenOrderList': { originApp: false, awaited: true },
  'canteen/getCanteenOrderById': {},
  'canteen/cancelOrder': {},
  'canteen/comfirmOrder': {},
  'canteen/refundOrder': {},
  'canteen/submitCanteenEvaluate': {},
  // designated driving: no originApp anywhere
  'edrive/getCommonDriverList': { originApp: false, data: 'absent' },
  'edrive/submitDriverRequired': noOrigin,
  'edrive/countPriceByGnote': dataOnly,
  'edrive/submitDesignatedDriver': noOrigin,
  'edrive/getRandRequiredList': { originApp: false, data: 'absent' },
  'edrive/commitDriverOrderByDriver': noOrigin,
  'edrive/getRequiredById': noOrigin,
  'edrive/changeDriverRequired': noOrigin,
  'edrive/getDriverRequiredList': { originApp: false, awaited: true },
  'edrive/getOrderByUser': { originApp: false, awaited: true },
  'edrive/getOrderByDriver': { originApp: false, awaited: true },
  'edrive/getOrderInfoByOrderId': noOrigin,
  'edrive/changeOrderStatus': noOrigin,
  'edrive/comfirmPayment': noOrigin,
  'edrive/addCommonDriver': noOrigin,
  // common
  'common/getPaymentConfigs': noBody,
  'common/getCashings': { ...noBody, method: 'GET' },
  'common/getPositionByCityWords': dataOnly,
} satisfies Record<string, Row>;

/**
 * Where a row spreads a preset, the fields after the spread win: `{ ...dataOnly, data: 'text' }`
 * drops uuId and originApp and sends its data as a string.
 */
const shopRows = {
  'apps/toIndexDataNew.action': { ...dataOnly, data: 'text' },
  'apps/listProductCategory.action': anon,
  'apps/searchProducts.action': waits,
  'apps/getProductProperty.action': { uuId: 'absent' },
  'apps/listReviews.action': { uuId: 'empty', data: 'text' },
  'apps/addFavourite.action': { data: 'text' },
  'apps/addCarItem.action': {},
  'apps/listCarItems.action': { data: 'array' },
  'apps/deleteCartItem.action': waits,
  'apps/getDeliveryTypes.action': { ...noBody, method: 'GET' },
  'apps/getPaymentConfigs.action': { ...noBody, method: 'GET' },
  'apps/getDeliveryCorps.action': noBody,
  'apps/getEveryExpressPostage.action': waits,
  'apps/getNormalPostage.action': waits,
  'apps/commitOrderForPlindor.action': waits,
  'apps/listOrders.action': waits,
  'apps/cancelOrder.action': { data: 'text' },
  'apps/confirmOrder.action': { data: 'text' },
  'apps/paymentExitOrderForPlindor.action': {},
  'apps/commitRefund.action': {},
  'apps/getLogisticsInfo.action': { data: 'text', awaited: true },
  'apps/getAreas.action': { ...dataOnly, awaited: true },
  'apps/listReceivers.action': { data: 'absent', awaited: true },
  'apps/addReceiver.action': waits,
  'apps/editReceiver.action': waits,
  'apps/deleteReceiver.action': waits,
} satisfies Record<string, Row>;

function build(rows: Record<string, Row>, server: Server): Record<string, OperationDef> {
  const out: Record<string, OperationDef> = {};
  // Later spreads win, so the row overrides `D` and `server` overrides both.
  // 'canteen/getDishesList' with {uuId:'empty', awaited:true} becomes an estate POST with
  // originApp, object data, an empty uuId and awaited true. Each entry is a fresh object, so rows
  // sharing a preset do not share a definition.
  for (const [name, row] of Object.entries(rows)) out[name] = { ...D, ...row, server };
  return out;
}

export type EstateOperation = keyof typeof estateRows;
export type ShopOperation = keyof typeof shopRows;
/**
 * The names come from the table keys, so adding a row is enough to make its operation callable,
 * and a misspelt name fails to compile.
 */
export type Operation = EstateOperation | ShopOperation;

/**
 * `build` returns string keys, so the cast restores the exact names; it holds because `build`
 * emits one entry per row. A name present in both tables would keep only the shop entry, as that
 * spread comes last.
 */
export const operations: Record<Operation, OperationDef> = {
  ...build(estateRows, 'estate'),
  ...build(shopRows, 'shop'),
} as Record<Operation, OperationDef>;
