export { alert, confirm, prompt } from './dialogs';
export { showToast, showWaiting, hideWaiting } from './toast';
export { pickOne, pickTwo, pickDate, pickMonth, actionSheet } from './pickers';
export type { Option, SheetItem } from './pickers';
export { default as PaymentResultDialog } from './PaymentResultDialog.vue';
export { default as UiHost } from './UiHost.vue';
export { default as StepBar } from './StepBar.vue';
export { default as RecordCard } from './RecordCard.vue';
export type { RecordLine } from './RecordCard.vue';
