// Helpers shared by this subsystem's screen tests.
export { signedIn } from '../test/session';

/**
 * price is unknown because tests pass both numbers and numeric text. extra is spread last, so it
 * can replace any field above it as well as add new ones.
 */
export const dish = (id: string, name: string, price: unknown, extra: Record<string, unknown> = {}) => ({
  row_id: id,
  dish_name: name,
  sales_volume: 12,
  unit_price: price,
  description: `${name}的介绍`,
  images: [{ headerImgURL: `http://pics.test/${id}.svg` }],
  ...extra,
});

/**
 * Dish d-1 stands in both groups under the same row_id, so one dish is listed twice; d-3 has its
 * price as the text '12.5' while the others are numbers.
 */
export const MENU = {
  canteenName: '翠苑邻里食堂',
  memo: '午市11:00开餐',
  deliveryFee: 5,
  packagingFee: 1,
  anntDeliveryTime: '11:00-20:00',
  anntMerchantAddress: '3幢一楼东侧',
  anntMerchantMobile: '0571-8800 5566',
  canteenEvaluatemap: { totalScore: 4.6, dishesScore: 4.5, serviceScore: 4.7, totalNum: 45, contentNum: 30 },
  dishesList: [
    { name: '今日推荐', value: [dish('d-1', '红烧肉盖饭', 22), dish('d-2', '鱼香肉丝饭', 15)] },
    { name: '盖饭', value: [dish('d-1', '红烧肉盖饭', 22), dish('d-3', '番茄炒蛋饭', '12.5')] },
  ],
};

/**
 * Numbers run from `from` upwards: evaluations(11, 2) gives 用户11 and 用户12. Time and score are the
 * same in every row, so only nickname and description tell rows apart.
 */
export const evaluations = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    nickname: `用户${from + i}`,
    create_time: '2024-03-05 12:00:00',
    score: 4,
    description: `评价${from + i}`,
  }));

/**
 * totalRows sits beside data, not inside it. When it is not passed, the key is left out altogether
 * instead of being present as undefined.
 */
export const evaluationPage = (rows: unknown[], totalRows?: number) => ({
  success: true,
  message: '',
  data: { canteenEvaluatemap: { evaluateList: rows } },
  ...(totalRows === undefined ? {} : { totalRows }),
});

/** A canteen order as the server lists it. */
export const canteenOrder = (n: number, over: Record<string, unknown> = {}) => ({
  row_id: `o-${n}`,
  order_sn: `CT2024030500${n}`,
  canteen_id: 'ct-1',
  canteen_name: '翠苑邻里食堂',
  create_time: '2024-03-05 11:20:00',
  payment_status: '2',
  order_status: '1',
  diining_mode: 2,
  delivery_time: '12:00-13:00',
  consignee: '李明',
  consignee_mobile: '13812345678',
  consignee_address: '翠苑雅居3幢2单元1202',
  dishItemDtoList: [
    {
      dish_name: '鱼香肉丝饭',
      dish_price: 15,
      quantity: 2,
      images: [{ headerImgURL: 'http://pics.test/a.svg' }],
    },
    { dish_name: '红烧肉盖饭', dish_price: 22, quantity: 1, images: [] },
  ],
  packagingFee: 1,
  deliveryFee: 5,
  discount_amount: 0,
  total_amount: 58,
  payment_name: '支付宝支付',
  orderTraceDtoList: [],
  ...over,
});
