import { Platform } from 'react-native';

/**
 * Whether Enter in a single-line field submits: in a browser only, where the
 * field then keeps the focus (Shift+Enter and an unfinished composition do
 * not submit). Devices keep their keyboard's action key as it was: React
 * Native cannot tell a hardware Enter from the on-screen key there.
 */
export const ENTER_SUBMITS = Platform.OS === 'web';
