export { askSV } from './ask_sv';
