// Helpers shared by this subsystem's screen tests.
export { signedIn } from '../test/session';

export { choose, pickerColumns } from '../test/app';
