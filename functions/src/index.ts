export { askSV } from './ask_sv';
export { provisionAccount, removeAccount } from './accounts';
