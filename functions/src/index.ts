export { askSV } from './ask_sv';
export { provisionAccount, removeAccount } from './accounts';
export { storeWebhook } from './store_webhook';
export { testStorePurchase } from './test_store';
export { tokenCatalogue } from './token_catalogue';
