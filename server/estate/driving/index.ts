// Designated driving (module edrive/): trip requests, the driver application and its review, drawing
// and taking requests, trip orders with their commands, the trip payment and common drivers.
// Every state moves here (states.ts); the client only shows what these replies say.
export { register } from './routes';
export * from './texts';
export type { Application, Driver, TripOrder, TripRequest } from './records';
export { PHOTO_MEMBERS } from './records';
export { drivingOf, driverOf } from './table';
export { approveApplication, refuseApplication } from './application';
export { statesOf } from './checks';
