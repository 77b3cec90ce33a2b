/** Keys of the page's own settings in local storage; a leaf module, so any controller can read them. */
export const FLOAT_AUTO_OPEN_KEY = 'velmora.desktop.dravik.floatAutoOpen';
export const FLOAT_SHOW_ROUTED_PEER_KEY = 'velmora.desktop.dravik.floatShowRoutedPeer';
