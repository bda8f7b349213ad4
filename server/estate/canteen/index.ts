// Canteens (module canteen/): the gardens' canteens and menus, orders priced from the menu held here,
// their payment on the cashier page, the canteen's handling on the console, refunds and evaluations.
// Order states move only here (states.ts); a move from the wrong state is refused and changes nothing.
export { register } from './routes';
export * from './texts';
export type { Evaluation, Order, OrderDish } from './records';
export { evaluationsOf, order, ordersOf, salesOf } from './table';
export { orderView } from './orders';
export { scoresOf } from './menu';
