// Browsers fetch the 1.4 KB SVG instead of the 200 KB PNG; it scales to any size the screens give it.
export const LOGO = require('../../assets/logo/simple_logo.svg');
