// What each operation of the two stand-ins is to the HTTP layer: a read, a write, or a write that
// carries photos. Writes are answered once per retry (see replay.ts); only photo writes take megabytes.
import { BODY_LIMIT } from './limits';

/**
 * - `read`: changes nothing a repeat could double; a repeat is answered afresh.
 * - `write`: changes state; an identical repeat within the replay window is a retry.
 * - `photo`: a write whose envelope carries photos in Base64, with the photo body limit.
 */
export type OperationKind = 'read' | 'write' | 'photo';

/** A body that fits every envelope without photos: long texts, a cart or a menu of lines. */
export const ENVELOPE_BODY_LIMIT = 64 * 1024;

/** Several 1000-pixel JPEG photos in Base64, form-encoded: the largest body any request has. */
export const PHOTO_BODY_LIMIT = BODY_LIMIT;

export const OPERATION_KINDS: Readonly<Record<string, OperationKind>> = {
  // ---- estate: account
  'main/verifyLoginUserName': 'write', // counts wrong passwords, remembers the address
  'main/verifyLoginCode': 'write', // uses the code up
  'main/sendLoginCode': 'write',
  'main/sendRegisterCode': 'write',
  'main/registerUser': 'write',
  'main/sendPelmoLoginCode': 'write',
  'main/verifyPelmoMember': 'write',
  // ---- estate: home, tiles, verification, notices
  'phoneEstate/getGardenList': 'read',
  'phoneEstate/getGardenInfo': 'read',
  'phoneEstate/getGardenModelByNGId': 'read',
  'phoneEstate/saveGardenModelUserLink': 'write',
  'phoneEstate/getGardenModelUserLink': 'read',
  'phoneEstate/getVerifyCode': 'write',
  'phoneEstate/checkVerifyCode': 'write',
  'phoneEstate/getAnnouncementList': 'read',
  'main/getServiceProject': 'read',
  'main/getBindServiceProject': 'read',
  'main/getUnbindServiceProject': 'read',
  'main/bindServiceProject': 'write',
  'main/unbindServiceProject': 'write',
  // ---- estate: fees, payment, parking
  'common/getPaymentConfigs': 'read',
  'carport/comfirmPayment': 'photo', // the parking receipt photo
  'phoneEstate/getPaymentBillList': 'read',
  'phoneEstate/getPaymentBillListByPage': 'read',
  'phoneEstate/uploadPaymentBillImage': 'photo',
  'carport/getCarportCategorys': 'read',
  'carport/commitCarportRental': 'write',
  'carport/listCarportRentals': 'read',
  'carport/getCarportRental': 'read',
  // ---- estate: personal centre
  'main/getMoUserInfo': 'read',
  'main/editMoUserInfo': 'photo', // the avatar
  'main/applyCash': 'write',
  // ---- estate: notifications
  'main/getEventList': 'read',
  'main/readEvents': 'write',
  'common/getPushKey': 'read',
  'main/subscribePush': 'write',
  'main/unsubscribePush': 'write',
  // ---- estate: repairs and complaints
  'publicRepaired/initPublicRepaired': 'read',
  'publicRepaired/submitPublicRepaired': 'photo',
  'publicRepaired/getPublicRepairedList': 'read',
  'publicRepaired/againRemind': 'write',
  'publicRepaired/deletePublicRepaired': 'write',
  'complaint/submitComplaint': 'write',
  'complaint/getComplaints': 'read',
  'complaint/reviewComplaint': 'write',
  // ---- estate: places and cash-out accounts
  'common/getPositionByCityWords': 'read',
  'common/getCashings': 'read',
  // ---- estate: driving
  'edrive/countPriceByGnote': 'read',
  'edrive/getCommonDriverList': 'read',
  'edrive/submitDriverRequired': 'write',
  'edrive/submitDesignatedDriver': 'photo', // five document photos
  // Each draw moves the driver's cursor on: a second "刷新" is meant to show the next request.
  'edrive/getRandRequiredList': 'read',
  'edrive/commitDriverOrderByDriver': 'write',
  'edrive/getRequiredById': 'read',
  'edrive/changeDriverRequired': 'write',
  'edrive/getDriverRequiredList': 'read',
  'edrive/getOrderByUser': 'read',
  'edrive/getOrderByDriver': 'read',
  'edrive/getOrderInfoByOrderId': 'read',
  'edrive/changeOrderStatus': 'write',
  'edrive/comfirmPayment': 'read', // names the cashier page, records nothing
  'edrive/addCommonDriver': 'write',
  // ---- estate: canteen receivers and canteen
  'main/getReceiverList': 'read',
  'main/submitReceiver': 'write',
  'main/editReceiver': 'write',
  'main/deleteReceiver': 'write',
  'canteen/getCanteenList': 'read',
  'canteen/getDishesList': 'read',
  'canteen/getCanteenEvaluateList': 'read',
  'canteen/getEvaluateContentList': 'read',
  'canteen/submitOrder': 'write',
  'canteen/initPayment': 'read',
  'canteen/confirmPayment': 'read', // names the cashier page, records nothing
  'canteen/getCanteenOrderList': 'read',
  'canteen/getCanteenOrderById': 'read',
  'canteen/cancelOrder': 'write',
  'canteen/refundOrder': 'write',
  'canteen/comfirmOrder': 'write',
  'canteen/submitCanteenEvaluate': 'write',
  // ---- shop
  'apps/getAreas.action': 'read',
  'apps/listReceivers.action': 'read',
  'apps/addReceiver.action': 'write',
  'apps/editReceiver.action': 'write',
  'apps/deleteReceiver.action': 'write',
  'apps/toIndexDataNew.action': 'read',
  'apps/listProductCategory.action': 'read',
  'apps/searchProducts.action': 'read',
  'apps/getProductProperty.action': 'read',
  'apps/addFavourite.action': 'write',
  'apps/listReviews.action': 'read',
  'apps/addCarItem.action': 'write',
  'apps/listCarItems.action': 'read',
  'apps/deleteCartItem.action': 'write',
  'apps/getDeliveryTypes.action': 'read',
  'apps/getPaymentConfigs.action': 'read',
  'apps/getNormalPostage.action': 'read',
  'apps/getEveryExpressPostage.action': 'read',
  'apps/commitOrderForPlindor.action': 'write',
  'apps/paymentExitOrderForPlindor.action': 'write', // keeps the payment type chosen
  'apps/listOrders.action': 'read',
  'apps/cancelOrder.action': 'write',
  'apps/confirmOrder.action': 'write',
  'apps/commitRefund.action': 'write',
  'apps/getDeliveryCorps.action': 'read',
  'apps/getLogisticsInfo.action': 'read',
};

/** An operation the table does not list (a test's own module) is treated as a write, the safe side. */
export function kindOf(name: string): OperationKind {
  return Object.hasOwn(OPERATION_KINDS, name) ? OPERATION_KINDS[name] : 'write';
}

export function bodyLimitOf(kind: OperationKind): number {
  return kind === 'photo' ? PHOTO_BODY_LIMIT : ENVELOPE_BODY_LIMIT;
}
