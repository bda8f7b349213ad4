// What the driving service answers, and the numbers its checks go by.

export const NOT_DRIVER = '您还不是代驾司机';
export const ALREADY_DRIVER = '您已是代驾司机，无需重复申请';
export const APPLICATION_PENDING = '您的申请正在审核中，请耐心等待';
export const APPLIED = '申请已提交，请等待审核';
export const NO_GARDEN = '请先在首页选择您所在的园区';
export const NOT_RESIDENT = '您尚未绑定该园区的房屋';
export const WRONG_FIELD = '请完善必填信息';
export const WRONG_YEAR = '驾照申领年月有误';
export const WRONG_IDENTITY = '身份证号格式有误';
export const WRONG_ACCOUNT = '银行账号有误';
export const WRONG_PERIOD = '请选择有效的提现周期';
export const TOO_LONG = '填写的内容过长';
export const PHOTO_TOO_BIG = '照片过大，请重新选择';
export const WRONG_PLACE = '地址信息不能为空';
export const WRONG_PHONE = '联系电话有误';
export const WRONG_PRICE = '请输入正确的意向价';
export const WRONG_MILEAGE = '距离有误';
export const WRONG_DRIVER = '请从常用司机中选择';
export const REQUESTED = '呼叫成功，请等待司机接单';
/** Requests one passenger may have waiting for a driver at a time. */
export const MAX_OPEN_REQUESTS = 20;
export const TOO_MANY_OPEN = '您待接单的行程过多，请先取消不需要的行程';
export const NO_OPEN_REQUEST = '暂时没有新的代驾需求，请稍后刷新';
export const NO_REQUEST = '该行程不存在';
export const REQUEST_GONE = '该行程已被接走或已取消';
export const OWN_REQUEST = '不能接自己发布的行程';
export const OTHER_DRIVER = '该行程已指定其他司机';
export const TAKEN = '接单成功，请在我的代驾中确认接单';
export const CANCELLED = '行程已取消';
export const NO_ORDER = '该订单不存在';
export const NOT_YOURS = '您无权操作该订单';
export const WRONG_STATE = '订单状态已变化，请刷新后再试';
export const UNKNOWN_COMMAND = '不支持的操作';
export const WRONG_NEW_PRICE = '请输入正确的价格';
export const NEED_REASON = '请输入放弃理由';
export const TOO_EARLY = '订单等待付款未超过10分钟，暂不能放弃';
export const CHANGED = '操作成功';
export const UNKNOWN_PAYMENT_TYPE = '请使用支付宝支付';
export const ALREADY_COMMON = '该司机已是您的常用司机';
export const NOT_SERVED = '该司机尚未为您服务过';
export const COMMON_ADDED = '已添加为常用司机';
export const BAD_POINT = '坐标有误';

export const PAYMENT_KIND = 'edrive';
export const REVIEW_ACTION = 'driverApplication';
export const REFUSE_ACTION = 'driverApplicationRefuse';
/** Whole minutes an order must have waited for payment before the passenger may give it up. */
export const TIMEOUT_MIN = 10;
export const MAX_PRICE = 10000;
