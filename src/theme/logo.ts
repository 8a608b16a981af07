// Devices draw the PNG from the app bundle (React Native's Image has no SVG).
export const LOGO = require('../../assets/logo/simple_logo.png');
